// What the app learnt about each printer it connected, kept by device id: a courier who switches
// between two printers finds each as it was.
import { store } from '../shell/index.ts';

export const FACTS_KEY = 'zv_printer_facts';
/** Printers beyond this many are forgotten, the longest unseen first. */
const KEPT_PRINTERS = 20;

export type PaperKind = 'label' | 'continuous';

export interface PrinterFacts {
  /** Bytes per packet measured on a link whose MTU cannot be read; 20 when nothing larger arrived whole. */
  packet?: number;
  paper?: PaperKind;
}

function sound(value: unknown): PrinterFacts {
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const facts: PrinterFacts = {};
  const packet = record.packet;
  if (typeof packet === 'number' && Number.isInteger(packet) && packet >= 20 && packet <= 512) facts.packet = packet;
  if (record.paper === 'label' || record.paper === 'continuous') facts.paper = record.paper;
  return facts;
}

function readAll(): Record<string, PrinterFacts> {
  try {
    const parsed = JSON.parse(store.get(FACTS_KEY) ?? '{}') as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, PrinterFacts>) : {};
  } catch {
    return {};
  }
}

export function printerFacts(deviceId: string): PrinterFacts {
  return deviceId ? sound(readAll()[deviceId]) : {};
}

/** Sets the given facts of one printer; a fact given as undefined is forgotten. */
export function rememberFacts(deviceId: string, change: PrinterFacts): void {
  if (!deviceId) return;
  const all = readAll();
  const facts = { ...sound(all[deviceId]), ...change } as Record<string, unknown>;
  for (const key of Object.keys(facts)) if (facts[key] === undefined) delete facts[key];
  // Re-inserted last, so the oldest entries are the first ones.
  delete all[deviceId];
  const kept = sound(facts);
  if (Object.keys(kept).length > 0) all[deviceId] = kept;
  const ids = Object.keys(all);
  for (const id of ids.slice(0, Math.max(0, ids.length - KEPT_PRINTERS))) delete all[id];
  store.set(FACTS_KEY, JSON.stringify(all));
}
