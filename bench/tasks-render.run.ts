// Drawing the task list in Chromium: script time of renderTasks plus the Preact commit for a list
// of 500 tasks of every kind (all waiting for pickup, so all belong to the shown filter), of the
// batches drawn while scrolling to its end, of all 500 at once, and of a poll whose reply equals
// what is shown (no redraw). Built for production, as couriers get it, and measured with
// performance.now inside the page.
import { build } from 'vite';
import preact from '@preact/preset-vite';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';

const TASKS = 500;
const RUNS = 30;
/** Cards drawn at once; the list's own batch size. */
const BATCH = 30;
const BUDGET_MS = 16;
/** Every scrolled batch, and a poll that changes one task, stay well inside a frame. */
const BATCH_GOAL_MS = 8;
const CHANGE_GOAL_MS = 3;
const src = fileURLToPath(new URL('../src/', import.meta.url));

const entry = `
import { h, render } from 'preact';
import { showPage, state } from ${JSON.stringify(src + 'shell/index.ts')};
import { TasksPage, renderTasks } from ${JSON.stringify(src + 'tasks/index.ts')};

const KINDS = [{}, { serviceType: 'laundry' }, { serviceType: 'express', stationName: '邻里驿站', trackingNo: 'YT1' },
  { expressKind: 'send', recipientRegion: '浙江省 杭州市', weighed: true }];
function tasks(n, round) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1, orderNo: 'SX' + (100000 + i), status: 'placed', ...KINDS[i % 4], count: 1 + (i % 3),
    shoeType: '运动鞋 ' + round, customerName: '客户' + i, phone: '1380000' + String(i).padStart(4, '0'),
    address: '上海市浦东新区张杨路 ' + i + ' 号', createTime: '2026-07-30 14:00', timeText: i % 2 ? '今天 14:00-16:00' : '',
  }));
}
const cards = () => document.querySelectorAll('#page-tasks .task-card').length;
// Preact commits in a microtask after the signal changes; a few turns of the microtask queue
// reach it without the clamp a timer would add.
async function committed(count) {
  for (let turn = 0; turn < 20 && cards() !== count; turn++) await Promise.resolve();
  if (cards() !== count) throw new Error('list not drawn: ' + cards() + ' of ' + count);
}
let round = 0;
// Times each batch drawn while scrolling: the observer's callback and the commit it causes.
window.__batchTimes = [];
const NativeObserver = window.IntersectionObserver;
window.IntersectionObserver = class extends NativeObserver {
  constructor(callback, options) {
    super((entries, observer) => {
      const before = cards();
      const t0 = performance.now();
      callback(entries, observer);
      (async () => {
        for (let turn = 0; turn < 20 && cards() === before; turn++) await Promise.resolve();
        if (cards() !== before) window.__batchTimes.push(performance.now() - t0);
      })();
    }, options);
  }
};
window.__setup = () => {
  render(h(TasksPage, null), document.getElementById('app'));
  showPage('tasks');
  state.taskFilter = 'pickup';
};
// One draw of an n-task list from an empty one; 'all' takes the path of browsers without
// IntersectionObserver, where every card is drawn at once.
window.__draw = async (n, expected) => {
  state.tasks = [];
  renderTasks();
  await committed(0);
  state.tasks = tasks(n, ++round);
  const t0 = performance.now();
  renderTasks();
  await committed(expected);
  const draw = performance.now() - t0;
  state.tasks = tasks(n, round);
  const t1 = performance.now();
  renderTasks();
  await Promise.resolve();
  return { draw, same: performance.now() - t1 };
};
// A poll that changes one task of a fully shown list: every record arrives anew, one differs.
window.__changeOne = async (k, n) => {
  const list = tasks(${TASKS}, round);
  list[k] = { ...list[k], customerName: '新客户' + n + '号' };
  state.tasks = list;
  const card = document.querySelectorAll('#page-tasks .task-card')[k];
  const t0 = performance.now();
  renderTasks();
  for (let turn = 0; turn < 20 && !card.textContent.includes('新客户' + n + '号'); turn++) await Promise.resolve();
  if (!card.textContent.includes('新客户' + n + '号')) throw new Error('changed card not redrawn');
  return performance.now() - t0;
};
window.__cards = cards;
`;

// The page is built beside the project's packages, so its imports resolve as the client's do.
const cache = fileURLToPath(new URL('../node_modules/.cache/', import.meta.url));
mkdirSync(cache, { recursive: true });
const dir = mkdtempSync(join(cache, 'zv-bench-'));
try {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><div id="app"></div><script type="module" src="./entry.js"></script>');
  writeFileSync(join(dir, 'entry.js'), entry);
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [preact()],
    define: { __APP_VERSION__: '"0.0.0-bench"', __APP_BUILD_TIME__: '"2026-01-01T00:00:00.000Z"' },
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, target: 'es2020' },
  });

  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  await page.route('http://bench.local/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(dir, 'dist', path === '/' ? 'index.html' : path);
    return existsSync(file) ? route.fulfill({ path: file }) : route.fulfill({ status: 404, body: '' });
  });
  await page.goto('http://bench.local/');
  type Win = {
    __setup(): void;
    __draw(n: number, expected: number): Promise<{ draw: number; same: number }>;
    __cards(): number;
    __changeOne(k: number, n: number): Promise<number>;
    __batchTimes: number[];
  };
  await page.evaluate(() => (window as unknown as Win).__setup());
  const draws = async (expected: number) => {
    const out = { draw: [] as number[], same: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      const r = await page.evaluate(([n, e]) => (window as unknown as Win).__draw(n, e), [TASKS, expected] as const);
      out.draw.push(r.draw);
      out.same.push(r.same);
    }
    return out;
  };
  const progressive = await draws(BATCH);

  // Scrolling to the end of the list, batch by batch.
  for (let shownCards = BATCH; shownCards < TASKS; shownCards += BATCH) {
    await page.evaluate(() => document.querySelector('.list-more')!.scrollIntoView());
    await page.waitForFunction((n) => (window as unknown as Win).__cards() > n, shownCards);
  }
  const batches = await page.evaluate(() => (window as unknown as Win).__batchTimes);
  const changes: number[] = [];
  for (let i = 0; i < RUNS; i++)
    changes.push(await page.evaluate(([k, n]) => (window as unknown as Win).__changeOne(k, n), [(i * 37) % TASKS, i] as const));

  await page.evaluate(() => delete (window as unknown as { IntersectionObserver?: unknown }).IntersectionObserver);
  const all = await draws(TASKS);
  await browser.close();

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const max = (xs: number[]) => Math.max(...xs);
  // The first rounds warm the JIT; report the steady state beside the worst case.
  const steady = (xs: number[]) => xs.slice(5);
  const ms = (x: number) => x.toFixed(2) + ' ms';
  const first = steady(progressive.draw);
  console.log(`draw a ${TASKS}-task list (first ${BATCH} cards): median ${ms(median(first))}, max ${ms(max(first))} (budget ${BUDGET_MS} ms)`);
  console.log(`each further batch of ${BATCH} while scrolling (${batches.length} batches): median ${ms(median(batches))}, max ${ms(max(batches))} (goal < ${BATCH_GOAL_MS} ms each)`);
  console.log(`all ${TASKS} cards at once (no IntersectionObserver): median ${ms(median(steady(all.draw)))}, max ${ms(max(steady(all.draw)))}`);
  console.log(`poll changing one task of all ${TASKS} shown: median ${ms(median(steady(changes)))}, max ${ms(max(steady(changes)))} (goal < ${CHANGE_GOAL_MS} ms)`);
  console.log(`poll with an unchanged list (${TASKS} tasks, nothing redrawn): median ${ms(median(steady(progressive.same)))}`);
  console.log(`ratio first draw / budget: ${(median(first) / BUDGET_MS).toFixed(2)}`);
  if (median(first) > BUDGET_MS || median(batches) > BUDGET_MS) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
