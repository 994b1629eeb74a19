// The outbox's sender: printed reports go out one at a time, oldest first, under their own
// courier's session only, and are tried again until the service has recorded them. A refused one
// waits for the courier with the service's message; nothing waits behind it.
import { computed, effect, signal } from '@preact/signals';
import { lastGoodRequestAt, showToast, signedInCourier, state, withTimeLimit } from '../shell/index.ts';
import { lastNetworkFailureAt, listHooks, listUpdatedAt, markReported, noteNetworkFailure, refreshLists } from './lists.ts';
import {
  connectionLine, failedRows, isCorrupt, isFailed, judgeTry, nextToSend, outboxSummary, reachedTarget, retryDelay,
  type OutboxEntry, type StoredEntry, type Verdict,
} from './outbox-rules.ts';
import { deleteEntry, isQuotaError, readOutbox, writeEntry } from './outbox-store.ts';
import { sendReport, type Report } from './service.ts';

/** Every entry read from the store, whoever's; what is shown is the signed-in courier's. */
export const outboxEntries = signal<readonly StoredEntry[]>([]);

/** The signed-in courier's outbox: counts and the mark of each order that has an entry. */
export const outboxView = computed(() => outboxSummary(outboxEntries.value, signedInCourier.value?.id));

/** The signed-in courier's refused and unreadable entries, as "上报失败" lists them. */
export const failedOutbox = computed(() => failedRows(outboxEntries.value, signedInCourier.value?.id));

/** The header line: online only while requests succeed, else since when the list is what it is. */
export const connection = computed(() =>
  connectionLine(lastGoodRequestAt.value >= lastNetworkFailureAt.value, listUpdatedAt.value));

/** The upload under way: bytes of its body sent so far of all. */
export const uploadProgress = signal<{ key: string; sent: number; total: number } | null>(null);

/**
 * A store that does not answer in this time (another tab holding an old version open) counts as
 * unusable: the dialog reports the printed receipt itself rather than wait.
 */
export const OUTBOX_WRITE_LIMIT_MS = 5000;

export const STORAGE_FULL_TEXT = '手机存储空间不足，无法保存待上报的订单';
export const DISCARD_QUESTION = '丢弃后无法恢复，确定吗？';

const sender: {
  /** Bumped by every session start and end: a try of an ended session touches nothing after its wait. */
  session: number;
  /** The session whose round is under way, if any: a round of an ended session may still be waiting on its request. */
  roundOf: number | null;
  /** Asked for while a round ran: one more round follows it. */
  again: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Failed tries since the last success, for the back-off. */
  failures: number;
  stopWatching: (() => void) | null;
} = { session: 0, roundOf: null, again: false, timer: undefined, failures: 0, stopWatching: null };

let persistAsked = false;

/** Every change redraws the task list: its cards show which orders wait. */
function setEntries(change: (entries: readonly StoredEntry[]) => readonly StoredEntry[]): void {
  outboxEntries.value = change(outboxEntries.peek());
  listHooks.tasksChanged();
}

/** The session began: its courier's waiting entries go out now, and again whenever a request succeeds. */
export async function startOutbox(): Promise<void> {
  stopOutbox();
  const session = sender.session;
  if (!persistAsked) {
    persistAsked = true;
    // Asked once: a phone short of space may otherwise clear the outbox with the site's other data.
    void globalThis.navigator?.storage?.persist?.().catch(() => false);
  }
  try {
    const stored = await readOutbox();
    if (session !== sender.session) return;
    setEntries(() => stored);
  } catch (err) {
    console.error('[Outbox] cannot read', err);
  }
  let first = true;
  sender.stopWatching = effect(() => {
    void lastGoodRequestAt.value;
    if (first) first = false;
    else kickOutbox();
  });
  kickOutbox();
}

/** The session ended: nothing more goes out until its courier signs in again. */
export function stopOutbox(): void {
  sender.session++;
  clearTimeout(sender.timer);
  sender.timer = undefined;
  sender.failures = 0;
  sender.again = false;
  sender.stopWatching?.();
  sender.stopWatching = null;
  uploadProgress.value = null;
}

/** "立即上报", a visible page, a succeeding request: the waiting entries go out at once. */
export function kickOutbox(): void {
  if (!state.courier) return;
  if (sender.roundOf === sender.session) {
    sender.again = true;
    return;
  }
  clearTimeout(sender.timer);
  sender.timer = undefined;
  void sendRound();
}

/**
 * Two tabs of the client on one phone share the outbox: their rounds take turns, and each reads
 * the store afresh, so what the other tab has sent is not sent again.
 */
async function inTurn(round: () => Promise<void>): Promise<void> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return round();
  await locks.request('zv_outbox_round', round);
}

async function sendRound(): Promise<void> {
  const session = sender.session;
  sender.roundOf = session;
  try {
    await inTurn(() => sendInTurn(session));
  } catch (err) {
    // A store that fails mid-round: the entries stay, and the next kick tries again.
    console.error('[Outbox] round failed', err);
  } finally {
    // A round of an ended session leaves the newer one's marks alone.
    if (sender.roundOf === session) {
      sender.roundOf = null;
      uploadProgress.value = null;
      if (sender.again) {
        sender.again = false;
        kickOutbox();
      }
    }
  }
}

async function sendInTurn(session: number): Promise<void> {
  const stored = await readOutbox();
  if (session !== sender.session) return;
  setEntries(() => stored);
  for (;;) {
    const courierId = state.courier?.id;
    const entry = nextToSend(outboxEntries.peek(), courierId);
    if (!entry || session !== sender.session) return;
    const verdict = await tryEntry(entry);
    if (session !== sender.session) return;
    if (verdict.kind === 'retry') {
      sender.failures++;
      noteNetworkFailure();
      sender.timer = setTimeout(() => {
        sender.timer = undefined;
        kickOutbox();
      }, retryDelay(sender.failures));
      return;
    }
    if (verdict.kind === 'session-ended') return;
    sender.failures = 0;
    if (verdict.kind === 'recorded') await recorded(entry);
    else await refuse(entry, verdict.message);
  }
}

/** One try, settled: a refusal for an order that already stands where the report puts it is a lost reply. */
async function tryEntry(entry: OutboxEntry): Promise<Verdict> {
  uploadProgress.value = { key: entry.key, sent: 0, total: 0 };
  const outcome = await sendReport(entry, (sent, total) => {
    if (uploadProgress.peek()?.key === entry.key) uploadProgress.value = { key: entry.key, sent, total };
  });
  uploadProgress.value = null;
  const verdict = judgeTry(outcome);
  if (verdict.kind !== 'refused') return verdict;
  const before = listUpdatedAt.peek();
  await refreshLists();
  // Without a fresh list it cannot be told whether an earlier try got through: tried again later.
  if (listUpdatedAt.peek() === before) return { kind: 'retry' };
  return reachedTarget(entry.action, entry.orderId, [...state.tasks, ...state.doneOrders]) ? { kind: 'recorded' } : verdict;
}

async function recorded(entry: OutboxEntry): Promise<void> {
  await deleteEntry(entry.key);
  markReported(entry.orderId, entry.action);
  setEntries((entries) => entries.filter((e) => e.key !== entry.key));
  showToast(entry.action === 'picked_up' ? '已完成取件' : '已完成送回');
  void refreshLists();
}

async function refuse(entry: OutboxEntry, message: string): Promise<void> {
  const refused = { ...entry, refusal: message };
  await writeEntry(refused);
  setEntries((entries) => entries.map((e) => (e.key === entry.key ? refused : e)));
}

/**
 * The report of a printed receipt, on disk before its first request: 'queued' once written;
 * 'full' when the phone has no room for it, 'failed' when the store cannot be used at all.
 */
export async function queueReport(report: Report & { orderNo: string }): Promise<'queued' | 'full' | 'failed'> {
  const entry: OutboxEntry = { ...report, photos: [...report.photos] };
  try {
    await withTimeLimit(OUTBOX_WRITE_LIMIT_MS, () => writeEntry(entry));
  } catch (err) {
    console.error('[Outbox] cannot write', err);
    return isQuotaError(err) ? 'full' : 'failed';
  }
  setEntries((entries) => [...entries.filter((e) => e.key !== entry.key), entry]);
  kickOutbox();
  return 'queued';
}

function ownEntry(key: string): StoredEntry | undefined {
  const courierId = state.courier?.id;
  return outboxEntries.peek().find((e) => e.key === key && e.courierId === courierId);
}

/** A refused entry sent again, on the courier's word. */
export async function resendEntry(key: string): Promise<void> {
  const entry = ownEntry(key);
  if (!entry || isCorrupt(entry)) return;
  const { refusal: _dropped, ...again } = entry;
  try {
    await writeEntry(again);
  } catch (err) {
    console.error('[Outbox] cannot write', err);
    showToast(isQuotaError(err) ? STORAGE_FULL_TEXT : '操作失败，请稍后重试');
    return;
  }
  setEntries((entries) => entries.map((e) => (e.key === key ? again : e)));
  kickOutbox();
}

/** A refused or unreadable entry dropped, confirmed first: its photos go with it. */
export async function discardEntry(key: string): Promise<void> {
  const entry = ownEntry(key);
  if (!entry || !isFailed(entry) || !globalThis.confirm(DISCARD_QUESTION)) return;
  try {
    await deleteEntry(key);
  } catch (err) {
    console.error('[Outbox] cannot delete', err);
    return;
  }
  setEntries((entries) => entries.filter((e) => e.key !== key));
}
