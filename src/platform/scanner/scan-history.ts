// The scanner's own record of what it read, kept apart from the desk's keys so that reading it can
// never be confused with the sign-in.

export const SCAN_HISTORY_KEY = "scanner_history";
export const SCAN_HISTORY_LIMIT = 50;

export interface ScanRecord {
  text: string;
  /** When the code was read, as an ISO 8601 text. */
  at: string;
}

type HistoryStorage = Pick<Storage, "getItem" | "setItem">;

/** The stored history, oldest first; anything unreadable in it is left out. */
export function readScanHistory(storage: HistoryStorage): ScanRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage.getItem(SCAN_HISTORY_KEY) ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isScanRecord);
}

function isScanRecord(value: unknown): value is ScanRecord {
  if (typeof value !== "object" || value === null) return false;
  const { text, at } = value as Record<string, unknown>;
  return typeof text === "string" && typeof at === "string";
}

/** Appends one read, keeping only the latest SCAN_HISTORY_LIMIT. A full or refused storage loses the entry. */
export function recordScan(storage: HistoryStorage, text: string, at: Date): void {
  const history = [...readScanHistory(storage), { text, at: at.toISOString() }].slice(-SCAN_HISTORY_LIMIT);
  try {
    storage.setItem(SCAN_HISTORY_KEY, JSON.stringify(history));
  } catch {
    // The history is a convenience; a scan must not fail because the storage is full.
  }
}

/** Records a read in the page's storage, where the page may use it. */
export function saveToHistory(win: Window, text: string): void {
  try {
    recordScan(win.localStorage, text, new Date());
  } catch {
    // localStorage itself can be refused (private modes); the read still counts.
  }
}
