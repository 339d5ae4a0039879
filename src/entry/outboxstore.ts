// The outbox's entries as the local store holds them, and the news of their changes: what the home
// page's list of rows waiting reads at start, before the sending (outbox.ts) has loaded. Entries the
// full store refused are kept here in memory for the run, ahead of what the store holds for them.
import { type OutboxEntry, readEntry } from "../model/entryrecord";
import { store } from "../platform/store";
import { PREFIX_OUTBOX } from "../services/keys";

const listeners = new Set<() => void>();

export function keyOf(entry: Pick<OutboxEntry, "idMember" | "id">): string {
  return PREFIX_OUTBOX + entry.idMember + ":" + entry.id;
}

/**
 * Entries, by key, whose last write the full store refused: kept for this run, newer than what the
 * store holds for them (a row entered online with a full store is sent from here).
 */
export const unsaved = new Map<string, OutboxEntry>();

/** The member's entries as stored, oldest first. */
export function readAll(idMember: string): OutboxEntry[] {
  const prefix = PREFIX_OUTBOX + idMember + ":";
  const entries: OutboxEntry[] = [];
  for (const [key, entry] of unsaved) if (key.startsWith(prefix)) entries.push(entry);
  for (const key of store.keys()) {
    if (!key.startsWith(prefix) || unsaved.has(key)) continue;
    const value = store.get(key);
    if (value === undefined) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      continue;
    }
    const entry = readEntry(parsed);
    if (entry && keyOf(entry) === key) entries.push(entry);
  }
  return entries.sort((a, b) => a.msTyped - b.msTyped || (a.id < b.id ? -1 : 1));
}

export function readOne(entry: Pick<OutboxEntry, "idMember" | "id">): OutboxEntry | undefined {
  const inMemory = unsaved.get(keyOf(entry));
  if (inMemory) return inMemory;
  const text = store.get(keyOf(entry));
  if (text === undefined) return undefined;
  try {
    return readEntry(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** Tells every listener that the entries have changed. */
export function notify(): void {
  for (const listener of [...listeners]) listener();
}

/** Hears every change of the entries, in this window or another; gives how to stop hearing. */
export function onOutboxChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tests start each case afresh. */
export function resetOutboxStoreForTests(): void {
  unsaved.clear();
  listeners.clear();
}

if (typeof window !== "undefined") {
  // Another window's change shows here at once, also before this window sends anything.
  window.addEventListener("storage", (event) => {
    if (event.key === null || event.key.startsWith(PREFIX_OUTBOX)) notify();
  });
}
