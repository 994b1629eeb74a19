// Drawing the task list in Chromium, for a list of 500 tasks of every kind (all waiting for pickup,
// so all belong to the shown filter): the first cards, the batches drawn while scrolling to its
// end, all 500 at once, a poll that changes one task of the fully shown list, a poll that moves one
// task out of it, and a poll whose reply equals what is shown. Each figure is the script time of
// renderTasks (or of the observer's callback), the Preact commit it causes and the style and layout
// that commit needs (forced at the end), measured with performance.now in a cross-origin isolated
// page (5 µs steps instead of 100). Built for production, as couriers get it.
import { build } from 'vite';
import preact from '@preact/preset-vite';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';

const TASKS = 500;
const RUNS = 30;
/** Polls timed per kind of poll on the fully shown list: enough for the worst case to mean something. */
const POLLS = 100;
/** The first rounds warm the JIT; every figure but the scrolled batches (each drawn once) leaves them out. */
const WARM_UP = 5;
/** Cards drawn at once; the list's own batch size. */
const BATCH = 30;
const BUDGET_MS = 16;
/** Every scrolled batch, and a poll that changes one task, stay well inside a frame. */
const BATCH_GOAL_MS = 8;
const CHANGE_GOAL_MS = 3;
const src = fileURLToPath(new URL('../src/', import.meta.url));
// The client's style sheets in the order the client loads them, as layout depends on them.
const styles = [...readFileSync(src + 'main.ts', 'utf8').matchAll(/^import '\.\/(styles\/[\w-]+\.css)';$/gm)]
  .map((m) => `import ${JSON.stringify(src + m[1])};`)
  .join('\n');
if (!styles) throw new Error('no style sheet found in main.ts');

const entry = `
${styles}
import { h, render } from 'preact';
import { showPage, state } from ${JSON.stringify(src + 'shell/index.ts')};
import { TasksPage, renderTasks } from ${JSON.stringify(src + 'tasks/index.ts')};
import { normalizeTasks } from ${JSON.stringify(src + 'tasks/rules.ts')};

const KINDS = [{}, { serviceType: 'laundry' }, { serviceType: 'express', stationName: '邻里驿站', trackingNo: 'YT1' },
  { expressKind: 'send', recipientRegion: '浙江省 杭州市', weighed: true }];
// Records as a poll brings them: parsed from the reply's JSON and taken in as the client does.
const tasks = (n, round) => normalizeTasks(JSON.parse(JSON.stringify(records(n, round))));
function records(n, round) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1, orderNo: 'SX' + (100000 + i), status: 'placed', ...KINDS[i % 4], count: 1 + (i % 3),
    shoeType: '运动鞋 ' + round, customerName: '客户' + i, phone: '1380000' + String(i).padStart(4, '0'),
    address: '上海市浦东新区张杨路 ' + i + ' 号', createTime: '2026-07-30 14:00', timeText: i % 2 ? '今天 14:00-16:00' : '',
    items: [{ seq: 1, shoeName: '运动鞋', price: 39 }],
  }));
}
const taskList = () => document.getElementById('taskList');
// The cards drawn, counted without walking them (the timed waits ask after every microtask): the
// list holds groups of cards and, while more are to come, the sentinel after them.
function cards() {
  const list = taskList();
  if (!list || list.firstElementChild?.classList.contains('list-state')) return 0;
  let count = 0;
  for (const group of list.children) if (group.classList.contains('card-group')) count += group.childElementCount;
  return count;
}
const cardElements = () => document.querySelectorAll('#page-tasks .task-card');
// Style and layout of what the commit changed, which the frame would otherwise do after the figure.
const layout = () => taskList().offsetHeight;
// Preact commits in a microtask after the signal changes; a few turns of the microtask queue
// reach it without the clamp a timer would add.
async function until(done, what) {
  for (let turn = 0; turn < 20 && !done(); turn++) await Promise.resolve();
  if (!done()) throw new Error(what);
}
const committed = (count) => until(() => cards() === count, 'list not drawn: ' + cards() + ' of ' + count);
// Checked after the timed part: the quick count above must agree with the cards on the page.
function check(count) {
  if (cardElements().length !== count) throw new Error(cardElements().length + ' cards on the page, ' + count + ' counted');
}
// Which cards a poll touched: the ids of the cards holding each DOM change (the list itself for
// changes outside any card).
const touched = new Set();
new MutationObserver((records) => {
  for (const r of records) {
    const node = r.target.nodeType === 1 ? r.target : r.target.parentElement;
    touched.add(node?.closest('.task-card')?.dataset.id ?? 'list');
  }
}).observe(document.getElementById('app'), { subtree: true, childList: true, attributes: true, characterData: true });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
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
        layout();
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
  await settle();
  layout();
  state.tasks = tasks(n, ++round);
  const t0 = performance.now();
  renderTasks();
  await committed(expected);
  layout();
  const ms = performance.now() - t0;
  check(expected);
  return ms;
};
// One poll on the fully shown list: every record arrives anew, and 'change' alters one task's
// customer, 'leave' moves it to the next status (out of the shown filter), 'same' alters nothing.
// The list is back to its plain state, laid out and untimed, before each poll, so each changes one
// task only and pays for its own layout only.
window.__poll = async (kind, k, n) => {
  state.tasks = tasks(${TASKS}, round);
  renderTasks();
  await settle();
  layout();
  touched.clear();
  const list = tasks(${TASKS}, round);
  if (kind === 'change') list[k] = { ...list[k], customerName: '新客户' + n + '号' };
  if (kind === 'leave') list[k] = { ...list[k], status: 'picked_up' };
  const card = cardElements()[k];
  state.tasks = list;
  const t0 = performance.now();
  renderTasks();
  if (kind === 'change') await until(() => card.textContent.includes('新客户' + n + '号'), 'changed card not redrawn');
  if (kind === 'leave') await until(() => !card.isConnected, 'card of the moved task still shown');
  if (kind === 'same') await Promise.resolve();
  layout();
  const ms = performance.now() - t0;
  await settle();
  check(kind === 'leave' ? ${TASKS} - 1 : ${TASKS});
  const expected = kind === 'change' ? [String(k + 1)] : kind === 'leave' ? ['list'] : [];
  const drawn = [...touched].filter((id) => kind !== 'leave' || id === 'list' || id === String(k + 1));
  if (drawn.length !== touched.size || expected.some((id) => !touched.has(id)))
    throw new Error(kind + ' poll redrew ' + [...touched].join(', '));
  return ms;
};
window.__cards = cards;
window.__isolated = () => crossOriginIsolated;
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
  // Served from localhost (a secure context) with the isolation headers, for the finer timer.
  const origin = 'http://localhost:7357';
  const isolation = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
  await page.route(origin + '/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(dir, 'dist', path === '/' ? 'index.html' : path);
    return existsSync(file) ? route.fulfill({ path: file, headers: isolation }) : route.fulfill({ status: 404, body: '' });
  });
  await page.goto(origin + '/');
  type Win = {
    __setup(): void;
    __draw(n: number, expected: number): Promise<number>;
    __cards(): number;
    __poll(kind: 'change' | 'leave' | 'same', k: number, n: number): Promise<number>;
    __batchTimes: number[];
    __isolated(): boolean;
  };
  const isolated = await page.evaluate(() => (window as unknown as Win).__isolated());
  await page.evaluate(() => (window as unknown as Win).__setup());
  const draws = async (expected: number) => {
    const out: number[] = [];
    for (let i = 0; i < RUNS; i++) out.push(await page.evaluate(([n, e]) => (window as unknown as Win).__draw(n, e), [TASKS, expected] as const));
    return out;
  };
  const progressive = await draws(BATCH);

  // Scrolling to the end of the list, batch by batch.
  for (let shownCards = BATCH; shownCards < TASKS; shownCards += BATCH) {
    await page.evaluate(() => document.querySelector('.list-more')!.scrollIntoView());
    await page.waitForFunction((n) => (window as unknown as Win).__cards() > n, shownCards);
  }
  const batches = await page.evaluate(() => (window as unknown as Win).__batchTimes);
  const polls = async (kind: 'change' | 'leave' | 'same') => {
    const out: number[] = [];
    for (let i = 0; i < WARM_UP + POLLS; i++)
      out.push(await page.evaluate(([kd, k, n]) => (window as unknown as Win).__poll(kd, k, n), [kind, (i * 37) % TASKS, i] as const));
    return out;
  };
  const changes = await polls('change');
  const leaves = await polls('leave');
  const sames = await polls('same');

  await page.evaluate(() => delete (window as unknown as { IntersectionObserver?: unknown }).IntersectionObserver);
  const all = await draws(TASKS);
  await browser.close();

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const max = (xs: number[]) => Math.max(...xs);
  const steady = (xs: number[]) => xs.slice(WARM_UP);
  const ms = (x: number) => x.toFixed(2) + ' ms';
  const figures = (xs: number[]) => `median ${ms(median(xs))}, max ${ms(max(xs))}`;
  const first = steady(progressive);
  console.log(`timer steps: ${isolated ? '5 µs (isolated page)' : '100 µs (page not isolated)'}; script, commit, style and layout`);
  console.log(`draw a ${TASKS}-task list (first ${BATCH} cards, ${first.length} runs): ${figures(first)} (budget ${BUDGET_MS} ms)`);
  console.log(`each further batch of ${BATCH} while scrolling (${batches.length} batches): ${figures(batches)} (goal < ${BATCH_GOAL_MS} ms each)`);
  console.log(`all ${TASKS} cards at once (no IntersectionObserver, ${RUNS - WARM_UP} runs): ${figures(steady(all))}`);
  console.log(`poll changing one task of all ${TASKS} shown (${POLLS} polls): ${figures(steady(changes))} (goal < ${CHANGE_GOAL_MS} ms)`);
  console.log(`poll moving one task out of the ${TASKS} shown (${POLLS} polls): ${figures(steady(leaves))}`);
  console.log(`poll with an unchanged list (${TASKS} shown, nothing redrawn, ${POLLS} polls): ${figures(steady(sames))}`);
  console.log(`ratio first draw / budget: ${(median(first) / BUDGET_MS).toFixed(2)}`);
  if (median(first) > BUDGET_MS || median(batches) > BUDGET_MS) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
