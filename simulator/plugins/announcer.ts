// What the simulated speech service says on each poll: on the first list after a start, how many
// orders wait, in one line; after it, new pickup orders once each, and orders whose booked slot is
// about to end or has ended, at most once per quarter hour each.

export interface PolledTask {
  id: number | string;
  orderNo?: string;
  status?: string;
  address?: string;
  /** Where a parcel pickup is collected: the station, not the customer's door. */
  stationName?: string;
  stationAddress?: string;
  timeText?: string;
}

export interface AnnounceRules {
  leadMinutes: number;
  speakAddress: boolean;
}

/** What the service remembers between polls. */
export interface AnnouncerMemory {
  /** Whether a list has come since the service started: the first one only sets what is known. */
  listed: boolean;
  announced: Set<string>;
  /** Order id → time of its last slot reminder. */
  reminded: Map<string, number>;
}

export const REMIND_GAP_MS = 15 * 60 * 1000;

export function newMemory(): AnnouncerMemory {
  return { listed: false, announced: new Set(), reminded: new Map() };
}

const DAY_WORDS: Record<string, number> = { 今天: 0, 明天: 1, 后天: 2 };

/**
 * The end of a booked slot such as "今天 14:00-16:00", "明天 09:00-11:00" or "2026-07-30 14:00-16:00"
 * (the last clock time is the end), in local time; null when the text names no day and time.
 */
export function slotEnd(timeText: string | undefined, now: Date): Date | null {
  const text = timeText ?? '';
  const times = [...text.matchAll(/(\d{1,2}):(\d{2})/g)];
  if (times.length === 0) return null;
  const [, hh, mm] = times[times.length - 1];
  const date = text.match(/(\d{4})-(\d{1,2})-(\d{1,2})/);
  let day: Date;
  if (date) day = new Date(Number(date[1]), Number(date[2]) - 1, Number(date[3]));
  else {
    const word = Object.keys(DAY_WORDS).find((w) => text.includes(w));
    if (word === undefined) return null;
    day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + DAY_WORDS[word]);
  }
  day.setHours(Number(hh), Number(mm), 0, 0);
  return day;
}

/** The residential part of an address: without province, city and district, before the building. */
export function compoundOf(address: string | undefined): string {
  const text = address ?? '';
  const beforeBuilding = (s: string) => s.split(/\s*\d+\s*(?:号楼|栋|幢|单元|座|楼|室)/u)[0].trim();
  // A compound whose own name ends in 区 ("阳光小区") is all that is left when the region goes.
  return beforeBuilding(text.replace(/^(?:[^省]{2,7}省)?(?:[^市]{2,7}市)?(?:[^区县]{2,7}[区县])?/u, '')) || beforeBuilding(text);
}

/** A short reference the courier can find on the card: the order number's last four characters. */
export function orderRef(task: PolledTask): string {
  const no = String(task.orderNo || task.id);
  return no.slice(-4);
}

export function announce(tasks: readonly PolledTask[], memory: AnnouncerMemory, nowMs: number, rules: AnnounceRules): string[] {
  if (!memory.listed) return firstList(tasks, memory);
  const sentences: string[] = [];
  const now = new Date(nowMs);
  for (const task of tasks) {
    if (task.status !== 'placed') continue;
    const key = String(task.id);
    if (!memory.announced.has(key)) {
      memory.announced.add(key);
      const place = rules.speakAddress ? compoundOf(task.stationAddress || task.stationName || task.address) : '';
      sentences.push('您有新的取件订单，' + (place ? place + '，' : '') + '请尽快上门');
    }
    const end = slotEnd(task.timeText, now);
    if (!end) continue;
    const last = memory.reminded.get(key);
    if (last !== undefined && nowMs - last < REMIND_GAP_MS) continue;
    const leftMs = end.getTime() - nowMs;
    if (leftMs <= 0) sentences.push('订单' + orderRef(task) + '已超过预约时段');
    else if (leftMs <= rules.leadMinutes * 60000) {
      sentences.push('订单' + orderRef(task) + '距离预约时段结束还有' + Math.ceil(leftMs / 60000) + '分钟，请尽快取件');
    } else continue;
    memory.reminded.set(key, nowMs);
  }
  return sentences;
}

/**
 * After a sign-in every waiting order would be "new": said one by one they talk over each other.
 * They become known at once and are counted in one line; slot reminders start with the next poll.
 */
function firstList(tasks: readonly PolledTask[], memory: AnnouncerMemory): string[] {
  memory.listed = true;
  const waiting = tasks.filter((task) => task.status === 'placed');
  for (const task of waiting) memory.announced.add(String(task.id));
  return waiting.length ? [`你有 ${waiting.length} 个待处理订单`] : [];
}
