export type CodeFormat = "QR_CODE" | "PDF417";

/**
 * What a scan asks of the scanner. The desk's scanner view has no camera switch, no torch button
 * and no animation, and never turns the torch on, so those need no option.
 */
export interface ScanOptions {
  /** false: the back camera. */
  preferFrontCamera: boolean;
  /** The scanner keeps its own bounded history of scans. */
  saveHistory: boolean;
  prompt: string;
  /** How long the decoded text stays on screen after a read, in ms. */
  resultDisplayDuration: number;
  formats: readonly CodeFormat[];
  disableSuccessBeep: boolean;
}

/** A read gives its text; a cancelled scan gives the empty text; an error gives its message. */
export type ScanOutcome = { kind: "result"; text: string } | { kind: "error"; message: string };

export interface CodeScanner {
  scan(options: ScanOptions): Promise<ScanOutcome>;
  /** Loads and warms the decoder ahead of the first scan; safe to call more than once. */
  warm(): void;
  /** The read's beep and vibration, for a code read by another input than the camera. */
  beep(): void;
  /** Lets a camera kept open since the last scan go now (the desk signs out). */
  release(): void;
  /** A refusal's vibration, two short pulses unlike a read's one, where the device vibrates. */
  refused(): void;
}
