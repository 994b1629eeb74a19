// What a signed-in courier's phone loads before the first task card, as Chromium's network log
// shows it: each document, script and style sheet with its gzip size (the goal is under 60 KB in
// all) and the bytes that crossed the wire; then what the idle time after the first list brings
// (the printing rooms, prefetched), which must not be in the first load.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startClientStack, type FirstCard } from './client-stack.ts';

const GOAL_BYTES = 60 * 1024;
const FIRST_LOAD_TYPES = new Set(['Document', 'Script', 'Stylesheet']);

const { clientDir, origin, phone, close } = await startClientStack();

interface Loaded {
  path: string;
  type: string;
  wire: number;
  gzip: number;
  beforeCard: boolean;
}

/** The gzip size of the file as built (level 9, as a compressing server would send it). */
function gzipOf(path: string): number {
  const file = path === '/courier/' ? 'index.html' : path.replace(/^\/courier\//, '');
  return gzipSync(readFileSync(join(clientDir, file)), { level: 9 }).length;
}

try {
  const context = await phone();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Requests by the wall time Chromium sent them, against the page's own moment of the first card.
  const requests = new Map<string, { path: string; type: string; sentAt: number }>();
  const finished: { id: string; wire: number }[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    const url = new URL(e.request.url);
    if (url.origin === origin) requests.set(e.requestId, { path: url.pathname, type: e.type ?? 'Other', sentAt: e.wallTime * 1000 });
  });
  cdp.on('Network.loadingFinished', (e) => finished.push({ id: e.requestId, wire: e.encodedDataLength }));
  await page.goto(origin + '/courier/');
  await page.locator('#page-tasks .task-card').first().waitFor();
  const cardAt = await page.evaluate(() => (window as unknown as { __firstCard: FirstCard }).__firstCard.wall);
  // The prefetch waits for the browser's idle time after the first list.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
  await page.waitForLoadState('networkidle');

  const loaded: Loaded[] = finished.flatMap(({ id, wire }) => {
    const r = requests.get(id);
    if (!r || !FIRST_LOAD_TYPES.has(r.type)) return [];
    return [{ path: r.path, type: r.type, wire, gzip: gzipOf(r.path), beforeCard: r.sentAt <= cardAt }];
  });
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  const first = loaded.filter((r) => r.beforeCard);
  const later = loaded.filter((r) => !r.beforeCard);
  const total = (rows: Loaded[], key: 'wire' | 'gzip') => rows.reduce((sum, r) => sum + r[key], 0);
  console.log('First load of a signed-in courier (up to the first task card):');
  for (const r of first) console.log(`  ${r.type.padEnd(10)} ${r.path.padEnd(40)} gzip ${kb(r.gzip).padStart(8)}   wire ${kb(r.wire).padStart(8)}`);
  const firstGzip = total(first, 'gzip');
  console.log(
    `  total gzip ${kb(firstGzip)} (goal < ${kb(GOAL_BYTES)}: ${firstGzip < GOAL_BYTES ? 'met' : 'MISSED'}), ` +
      `on the wire ${kb(total(first, 'wire'))} (what the service sent, headers included)`,
  );
  console.log('Prefetched in the idle time after the first list:');
  for (const r of later) console.log(`  ${r.type.padEnd(10)} ${r.path.padEnd(40)} gzip ${kb(r.gzip).padStart(8)}   wire ${kb(r.wire).padStart(8)}`);
  if (later.length === 0) console.log('  nothing: the printing rooms were not prefetched');
  if (firstGzip >= GOAL_BYTES || later.length === 0) process.exitCode = 1;
} finally {
  await close();
}
