// The outbox on the phone: one IndexedDB store of printed reports, keyed by report key, that
// outlives a closed page, a crash and a restart.
import { openDB, type IDBPDatabase } from 'idb';
import { readEntry, type OutboxEntry, type StoredEntry } from './outbox-rules.ts';

const DB_NAME = 'zv_outbox';
const STORE = 'reports';

let opening: Promise<IDBPDatabase> | null = null;

function database(): Promise<IDBPDatabase> {
  opening ??= openDB(DB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore(STORE, { keyPath: 'key' });
    },
  }).catch((err: unknown) => {
    // Private mode or a blocked store: asked again on the next use.
    opening = null;
    throw err;
  });
  return opening;
}

/** Every readable record, whoever's: the rules pick the signed-in courier's. */
export async function readOutbox(): Promise<StoredEntry[]> {
  const records = await (await database()).getAll(STORE);
  return records.map(readEntry).filter((e): e is StoredEntry => e !== null);
}

/** Resolves once the entry is on disk (the transaction has committed). */
export async function writeEntry(entry: OutboxEntry): Promise<void> {
  const tx = (await database()).transaction(STORE, 'readwrite');
  await Promise.all([tx.store.put(entry), tx.done]);
}

export async function deleteEntry(key: string): Promise<void> {
  await (await database()).delete(STORE, key);
}

/** A full phone: the write failed for want of space, which the courier should be told. */
export function isQuotaError(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'QuotaExceededError';
}
