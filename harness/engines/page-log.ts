// A page-side record of console lines and uncaught errors, for an engine whose driver reports
// neither (WebDriver classic). Installed once a document has loaded, it sees what happens after.

declare global {
  interface Window {
    __engineLog?: { console: string[]; errors: string[] };
  }
}

export const PAGE_LOG_SOURCE = `(() => {
  if (window.__engineLog) return;
  const log = { console: [], errors: [] };
  window.__engineLog = log;
  const text = (value) => {
    if (typeof value === "string") return value;
    if (value instanceof Error) return value.name + ": " + value.message;
    try { return JSON.stringify(value); } catch { return String(value); }
  };
  for (const level of ["log", "info", "warn", "error", "debug"]) {
    const original = console[level].bind(console);
    console[level] = (...args) => {
      log.console.push(args.map(text).join(" "));
      original(...args);
    };
  }
  window.addEventListener("error", (event) => log.errors.push(text(event.error ?? event.message)));
  window.addEventListener("unhandledrejection", (event) => log.errors.push(text(event.reason)));
})()`;

export function readPageLog(): { console: string[]; errors: string[] } {
  return window.__engineLog ?? { console: [], errors: [] };
}
