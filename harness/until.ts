/**
 * Waits, polling, until `condition` holds; fails naming `what` after `timeoutMs`. For signals that
 * arrive outside the page (a log line, a server's record), where no page-side wait applies.
 */
export async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
