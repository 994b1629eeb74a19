/*
 * Runs the real sender, rules and store against an in-memory IndexedDB and a scripted service.
 * Lists are fetched and reports go through a fake XMLHttpRequest; both end in answerFor, which
 * serves lists from `served`, and logs any other request in `reports` before taking its reply from
 * `answers`. Timeouts are faked while setImmediate stays real, so a test moves the back-off by
 * hand and calls settle to let storage and replies catch up. Each test begins with an empty store
 * and courier A signed in, and must script its answers before it prints.
 */
import 'fake-indexeddb/auto';
import { IDBObjectStore } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAuthToken, signedInCourier, state, toastText } from '../shell/index.ts';
import { entriesOf, isCorrupt, type OutboxEntry } from './outbox-rules.ts';
import { outboxEntries, outboxView, queueReport, startOutbox, stopOutbox, uploadProgress } from './outbox.ts';
import { readOutbox } from './outbox-store.ts';

// The service as the phone reaches it: lists answer from `served`, each report takes the next answer.
type Answer = { status: number; body?: unknown } | 'network' | 'hang' | 'unreadable';
/**
 * Taken from the front, one per report. Once it is empty a report hangs, so an unplanned extra try
 * still shows up in `reports`.
 */
let answers: Answer[];
let served: { tasks: object[]; orders: object[] };
interface Sent { path: string; key: string | null; body: any; headers: Record<string, string> }
let reports: Sent[];

function answerFor(method: string, url: string, body: string | null, headers: Record<string, string>): Answer {
  const { pathname, searchParams } = new URL(url);
  const path = pathname.replace(/^\/api/, '');
  if (path === '/courier-tasks') return { status: 200, body: { code: 0, data: { tasks: served.tasks } } };
  if (path === '/courier-stats') return { status: 200, body: { code: 0, data: { orders: served.orders } } };
  // Logged before the answer is chosen, so tries that fail or hang are counted too.
  reports.push({ path: `${method} ${path}`, key: searchParams.get('requestKey'), body: body && JSON.parse(body), headers });
  return answers.shift() ?? 'hang';
}

/** Reports go through XMLHttpRequest for their upload progress; this one answers from the same service. */
class FakeXhr {
  upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  status = 0;
  responseText = '';
  private method = '';
  private url = '';
  private headers: Record<string, string> = {};
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    // Header names are case-insensitive; lower case lets the expectations compare them exactly.
    this.headers[name.toLowerCase()] = value;
  }
  abort() {
    // A hanging request calls no handler of its own, so an abort is the one way it can end.
    this.onabort?.();
  }
  send(body: string | null) {
    const answer = answerFor(this.method, this.url, body, this.headers);
    if (answer === 'hang') return;
    // The reply comes after send has returned, and on a clock that is not faked, so it arrives
    // without moving the back-off.
    setImmediate(() => {
      if (answer === 'network') return this.onerror?.();
      this.upload.onprogress?.({ loaded: body?.length ?? 0, total: body?.length ?? 0, lengthComputable: true });
      this.status = answer === 'unreadable' ? 200 : answer.status;
      // Text that is not JSON under status 200 plays the unreadable reply; an answer without a
      // body becomes an empty object.
      this.responseText = answer === 'unreadable' ? '<html>' : JSON.stringify(answer.body ?? {});
      this.onload?.();
    });
  }
}

const OK: Answer = { status: 200, body: { code: 0, message: '取件成功' } };
const refusal = (message: string): Answer => ({ status: 200, body: { code: 1, message } });

/** Lets the store (which answers on setImmediate) and the requests run on; the fake clock does not move. */
async function settle(): Promise<void> {
  // One round chains store reads, a request, perhaps a list refresh and a delete, each needing
  // turns of its own, hence many passes.
  for (let i = 0; i < 30; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * The courier is set in both places before startOutbox: kickOutbox returns at once without
 * state.courier, and outboxView filters by signedInCourier.
 */
async function signIn(id: string): Promise<void> {
  state.courier = { id, name: id };
  signedInCourier.value = state.courier;
  setAuthToken('token-' + id);
  await startOutbox();
  await settle();
}

/**
 * Stopping first raises the session number, so a try still waiting for its reply changes nothing
 * when it comes back.
 */
function signOut(): void {
  stopOutbox();
  state.courier = null;
  signedInCourier.value = null;
  setAuthToken(null);
}

/**
 * Not reset between tests, so default keys stay unique and each later print is 1 ms younger, which
 * keeps the sending order predictable.
 */
let printed = 0;
async function print(fields: Partial<OutboxEntry> = {}): Promise<OutboxEntry> {
  const entry: OutboxEntry = {
    key: `key-${String(++printed).padStart(16, '0')}`, courierId: state.courier!.id, orderId: '7', orderNo: 'ZV7',
    action: 'picked_up', photos: [new Blob(['jpeg-bytes'], { type: 'image/jpeg' })], printedAt: Date.parse('2026-05-04T10:00:00Z') + printed,
    ...fields,
  };
  expect(await queueReport(entry)).toBe('queued');
  await settle();
  return entry;
}

/**
 * Read from the store rather than the signal, so it shows what would survive a restart.
 */
const stored = async () => (await readOutbox()).map((e) => (isCorrupt(e) ? { key: e.key, corrupt: true } : { key: e.key, refusal: e.refusal }));

beforeEach(async () => {
  // setImmediate must stay real: the fake store answers on it, and settle would wait forever if it
  // were faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    const answer = answerFor(init.method ?? 'GET', url, (init.body as string) ?? null, {});
    if (answer === 'hang' || answer === 'network' || answer === 'unreadable') throw new TypeError('not served here');
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  }));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  answers = [];
  reports = [];
  served = { tasks: [{ id: 7, status: 'placed' }], orders: [] };
  // Name, version and key path match the store module's, so either may create the database first.
  // The records are cleared rather than the database deleted, because that module keeps its
  // connection open and a deletion would wait for it.
  const db = await openDB('zv_outbox', 1, { upgrade: (d) => void d.createObjectStore('reports', { keyPath: 'key' }) });
  await db.clear('reports');
  db.close();
  outboxEntries.value = [];
  await signIn('A');
});
afterEach(() => {
  // Signing out comes before the real timers return, so a pending retry is cleared by the same
  // fake clock that set it.
  signOut();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the outbox sends each printed report until the service has recorded it, once', () => {
  it('sends the report at once with its key in the query, its photos and its time of printing, then lets it go', async () => {
    answers = [OK];
    const entry = await print();
    expect(reports).toEqual([{
      path: 'PUT /orders/7/accept', key: entry.key,
      body: { courierId: 'A', photos: ['data:image/jpeg;base64,' + btoa('jpeg-bytes')], printedAt: entry.printedAt },
      headers: { authorization: 'Bearer token-A', 'content-type': 'application/json' },
    }]);
    expect(await stored()).toEqual([]);
    expect(outboxView.value).toMatchObject({ waiting: 0, failed: 0 });
    expect(toastText.value).toBe('已完成取件');
    expect(uploadProgress.value).toBeNull();
  });

  it.each([
    ['a lost reply', 'network' as const],
    ['a time-out', 'hang' as const],
    ['an unreadable reply', 'unreadable' as const],
    ['408', { status: 408 }],
    ['429', { status: 429 }],
    ['503', { status: 503, body: { code: 503, message: '维护中' } }],
  ])('after %s it tries again in 2 s, 5 s, 15 s, 30 s, then every 60 s', async (_case, failure) => {
    const limit = failure === 'hang' ? 16_000 : 0; // the upload's own time limit runs out first
    // Seven tries: one at printing, then one after each of the six delays. The last delay brings
    // the OK, so the 60 s step is seen twice.
    answers = [failure, failure, failure, failure, failure, failure, OK];
    await print();
    await vi.advanceTimersByTimeAsync(limit);
    for (const delay of [2000, 5000, 15000, 30000, 60000, 60000]) {
      const before = reports.length;
      // One millisecond short of the delay nothing may go out; the next millisecond must send
      // exactly one more.
      await vi.advanceTimersByTimeAsync(delay - 1);
      await settle();
      expect(reports.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      // A hanging try has to run out of time before its failure starts the next delay; for the
      // other failures this adds nothing.
      await vi.advanceTimersByTimeAsync(limit);
      await settle();
      expect(reports.length).toBe(before + 1);
    }
    // All tries carry the same key, by which the service can tell a resend from a new report.
    expect(new Set(reports.map((r) => r.key)).size).toBe(1);
    expect(await stored()).toEqual([]);
  });

  // The first try fails without an answer, the second is refused. tryEntry then refreshes the
  // lists, finds order 7 picked up and turns the refusal into recorded.
  it('a refusal for an order already where the report puts it is a reply lost on an earlier try: recorded, not failed', async () => {
    answers = ['network', refusal('该订单已取件')];
    served.tasks = [{ id: 7, status: 'picked_up' }];
    await print();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(reports).toHaveLength(2);
    expect(await stored()).toEqual([]);
    expect(toastText.value).toBe('已完成取件');
  });

  it('a delivery refused while the served lists show it completed is recorded too', async () => {
    answers = [refusal('订单已完成')];
    // Completed orders come from the stats reply, not the task list, so this passes only if
    // reachedTarget is given both.
    served = { tasks: [], orders: [{ id: 7, status: 'completed' }] };
    await print({ action: 'completed' });
    expect(reports.map((r) => [r.path, r.body.courierId])).toEqual([['PUT /orders/7/complete', undefined]]);
    expect(await stored()).toEqual([]);
  });

  // The served list still has order 7 as placed, so the refusal stands. nextToSend skips refused
  // entries, which lets order 8 go.
  it('a refusal keeps the entry with the service’s message, and the entries behind it still go', async () => {
    answers = [refusal('订单已被改派'), OK];
    const refused = await print();
    const next = await print({ orderId: '8' });
    await settle();
    expect(reports.map((r) => r.key)).toEqual([refused.key, next.key]);
    expect(await stored()).toEqual([{ key: refused.key, refusal: '订单已被改派' }]);
    expect(outboxView.value).toMatchObject({ waiting: 0, failed: 1 });
    expect(outboxView.value.marks.get('7')).toBe('failed');
    // No more tries of its own.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(reports).toHaveLength(2);
  });

  it('sends oldest first, one at a time', async () => {
    signOut();
    await signIn('A');
    answers = ['hang'];
    const first = await print({ printedAt: 1000 });
    const second = await print({ printedAt: 2000, orderId: '8' });
    // The first request is still open, so the second print's kick just asks for another round.
    // Both count as waiting, since an entry leaves when it is recorded, not when it is sent.
    expect(reports.map((r) => r.key)).toEqual([first.key]);
    expect(outboxView.value.waiting).toBe(2);
    expect(second.key).not.toBe(first.key);
  });

  // Signing out clears the retry timer but leaves the record stored; the next sign-in reads it
  // back and sends it at once.
  it('stops with the session: nothing goes out after sign-out, and it goes when the courier is back', async () => {
    answers = ['network'];
    await print();
    signOut();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await settle();
    expect(reports).toHaveLength(1);
    expect(await stored()).toHaveLength(1);
    answers = [OK];
    await signIn('A');
    expect(reports).toHaveLength(2);
    expect(await stored()).toEqual([]);
  });

  // B's session loads the whole store, A's entry included; the filter by courier id keeps it out
  // of B's counts and B's sending.
  it('another courier on this phone neither sees nor sends the first one’s entries; they go when that one signs in', async () => {
    answers = ['network'];
    const entry = await print();
    signOut();
    await signIn('B');
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await settle();
    expect(reports).toHaveLength(1);
    expect(outboxView.value).toMatchObject({ waiting: 0, failed: 0 });
    expect(outboxView.value.marks.size).toBe(0);
    signOut();
    answers = [OK];
    await signIn('A');
    expect(reports.map((r) => [r.key, r.headers.authorization])).toEqual([[entry.key, 'Bearer token-A'], [entry.key, 'Bearer token-A']]);
  });

  // A 401 ends the round without setting a timer, so ten minutes bring no second request.
  it('a 401 leaves the entry waiting for the courier’s next session', async () => {
    answers = [{ status: 401, body: { code: 401, message: '请先登录' } }];
    await print();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(reports).toHaveLength(1);
    expect(await stored()).toHaveLength(1);
  });

  it('shows an unreadable record of this courier as failed and never sends it; one that names no courier is nobody’s', async () => {
    signOut();
    const db = await openDB('zv_outbox', 1);
    // The numeric order id and the photos that are no list make this corrupt, yet its key and
    // courier are readable, so A sees it. The next record lacks a courier and is dropped on
    // reading.
    await db.put('reports', { key: 'broken', courierId: 'A', orderId: 7, photos: 'not a list' });
    await db.put('reports', { key: 'orphan', orderId: '7' });
    db.close();
    await signIn('A');
    expect(reports).toEqual([]);
    expect(outboxView.value).toMatchObject({ waiting: 0, failed: 1 });
    const [shown] = entriesOf(outboxEntries.value, 'A');
    expect(shown).toMatchObject({ key: 'broken', corrupt: true });
  });

  it.each([
    ['a full phone', () => { throw new DOMException('no room', 'QuotaExceededError'); }, 'full'],
    ['a store that refuses', () => { throw new DOMException('private mode', 'InvalidStateError'); }, 'failed'],
    ['a store that never answers', () => new Promise(() => {}), 'failed'],
  ])('%s keeps nothing and says so, for the dialog to report it itself', async (_case, put, outcome) => {
    // Replaced on the prototype, so the put inside writeEntry meets it; restoreAllMocks puts the
    // real one back.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(put as never);
    const queued = queueReport({ key: 'key-unkept-000000000', courierId: 'A', orderId: '7', orderNo: 'ZV7', action: 'picked_up', photos: [], printedAt: 1 });
    await settle();
    // Matches OUTBOX_WRITE_LIMIT_MS and matters for the store that never answers. The promise is
    // awaited only afterwards, since awaiting it first would block on a clock nobody moves.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await queued).toBe(outcome);
    // queueReport adds the entry to the signal and kicks the sender only after the write succeeds,
    // so a failed write leaves neither a waiting entry nor a request.
    expect(outboxView.value.waiting).toBe(0);
    expect(reports).toEqual([]);
  });
});
