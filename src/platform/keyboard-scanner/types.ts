/** What becomes of a burst of keys, decided by the desk at the burst's Enter. */
export type BurstVerdict =
  /** A scanned code: its text goes to `read`. */
  | "read"
  /** Not a read now (a confirmation or a dialog shows): it must not confirm or dismiss anything. */
  | "ignore"
  /** Left exactly as typed, its Enter included (the sign-in code field). */
  | "pass";

/** A burst's text as typed, and as its keys would type it in each layout a scanner may be set to. */
export interface ScannedBurst {
  text: string;
  /** In the order the layouts are tried, US English first; empty where the keys' positions are unknown. */
  readings: readonly { layout: string; text: string }[];
}

export interface BurstHandler {
  /** `target` is the element the keys went to. */
  verdict(target: Element | null): BurstVerdict;
  read(burst: ScannedBurst): void;
}

/**
 * A code scanner on the counter (USB or Bluetooth) that acts as a keyboard: it types a code's text
 * in a quick burst and ends it with Enter.
 */
export interface KeyboardScanner {
  /**
   * Hands every burst to `handler` until the returned function is called. A burst that is read or
   * ignored leaves the entry it was typed into with the text it had before, and its Enter goes no
   * further; `read` runs after that, so it sees the entries as they were.
   */
  listen(handler: BurstHandler): () => void;
}
