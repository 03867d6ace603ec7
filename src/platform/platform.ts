import type { Now } from "./clock/types.ts";
import type { Dialogs } from "./dialogs/types.ts";
import type { KeyboardScanner } from "./keyboard-scanner/types.ts";
import type { HttpClient, HttpResult } from "./http/types.ts";
import type { Log } from "./log/types.ts";
import type { OnReady } from "./ready/types.ts";
import type { Restart } from "./restart/types.ts";
import type { CodeScanner } from "./scanner/types.ts";
import type { KeyValueStorage } from "./storage/types.ts";
import type { TemplateEngine } from "./templates/types.ts";
import type { Timers } from "./timer/types.ts";
import type { WakeLock } from "./wake-lock/types.ts";

/** Every platform capability the desk uses. Tests hand in fakes; a native wrapper can swap any one. */
export interface Platform {
  onReady: OnReady;
  dialogs: Dialogs;
  storage: KeyValueStorage;
  http: HttpClient;
  timers: Timers;
  log: Log;
  restart: Restart;
  now: Now;
  templates: TemplateEngine;
  scanner: CodeScanner;
  keyboardScanner: KeyboardScanner;
  wakeLock: WakeLock;
  /** Reads the raw settings document (settings.json beside the page). */
  loadSettings: () => Promise<HttpResult>;
}
