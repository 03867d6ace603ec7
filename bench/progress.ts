// The bench's progress line on stderr: which section, what it is doing, how far, and an estimate of
// what is left (from its own steps, or else from the section's time on the last run). On a terminal
// it is redrawn in place every second; in a log, a line every 15 seconds.
import { COLUMNS } from "./report.ts";

export interface Progress {
  /** A section starts; `lastMs` is how long it took on the last run, if known. */
  section(index: number, count: number, title: string, lastMs: number | undefined): void;
  step(what: string, done: number, total: number): void;
  /** Clears the line before the section's rows are printed. */
  clear(): void;
  stop(): void;
}

export function duration(ms: number): string {
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, "0")} s`;
}

/** The progress line's text, at most `COLUMNS` wide (the title is shortened first). */
export function progressText(state: {
  index: number;
  count: number;
  title: string;
  what: string;
  done: number;
  total: number;
  elapsedMs: number;
  lastMs: number | undefined;
}): string {
  const { index, count, title, what, done, total, elapsedMs, lastMs } = state;
  const estimate =
    total > 0 && done > 0
      ? `, ~${duration((elapsedMs / done) * (total - done))} left`
      : lastMs !== undefined
        ? `, ~${duration(Math.max(0, lastMs - elapsedMs))} left (last run ${duration(lastMs)})`
        : "";
  const far = total > 0 ? ` · ${done}/${total}` : "";
  const rest = `${far} · ${duration(elapsedMs)}${estimate}`;
  const head = `[${index}/${count}] `;
  // The title gives way first, then what is under way; the figures always show whole.
  const room = COLUMNS - 1 - head.length - rest.length;
  const cut = (text: string, width: number): string =>
    text.length <= width ? text : `${text.slice(0, Math.max(0, width - 1))}…`;
  const doing = what === "" ? "" : ` · ${cut(what, Math.max(2, room - 1))}`;
  return `${head}${cut(title, Math.max(1, room - doing.length))}${doing}${rest}`;
}

export function startProgress(stream: NodeJS.WriteStream = process.stderr): Progress {
  const tty = stream.isTTY === true;
  let state: Parameters<typeof progressText>[0] | null = null;
  let started = 0;
  let lastLog = 0;
  const draw = (): void => {
    if (state === null) return;
    state.elapsedMs = performance.now() - started;
    const text = progressText(state);
    if (tty) stream.write(`\r\x1b[2K${text}`);
    else if (performance.now() - lastLog >= 15_000) {
      lastLog = performance.now();
      stream.write(`${text}\n`);
    }
  };
  const timer = setInterval(draw, 1000);
  timer.unref();
  return {
    section(index, count, title, lastMs) {
      started = performance.now();
      lastLog = started - 15_000;
      state = { index, count, title, what: "", done: 0, total: 0, elapsedMs: 0, lastMs };
      draw();
    },
    step(what, done, total) {
      if (state === null) return;
      Object.assign(state, { what, done, total });
    },
    clear() {
      state = null;
      if (tty) stream.write("\r\x1b[2K");
    },
    stop() {
      clearInterval(timer);
      this.clear();
    },
  };
}
