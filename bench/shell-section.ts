// The installed desk reloaded while its service worker serves the shell.
import { measureShellReloads } from "./offline-shell.ts";
import { kilobytes, ms, type Section } from "./section.ts";
import { median, percentile } from "./statistics.ts";

const SHELL_RELOADS = 15;

export const installedShell: Section = {
  title: `Reload of the installed desk to the sign-in form, service worker serving the shell (${SHELL_RELOADS} reloads)`,
  async measure() {
    const figures = await measureShellReloads(SHELL_RELOADS);
    const requests = [...new Set(figures.requestsPerReload.flat())].sort();
    return [
      [
        "reload → sign-in form shown",
        `median ${ms(median(figures.formShownMs))}   p90 ${ms(percentile(figures.formShownMs, 90))}`,
      ],
      [
        "bytes from the network per reload (headers included)",
        `median ${median(figures.bytesPerReload)} B   max ${Math.max(...figures.bytesPerReload)} B`,
      ],
      ["requests that reached the desk's server", requests.length === 0 ? "none" : requests.join(", ")],
      [
        "first visit, for comparison (page and everything the worker keeps)",
        kilobytes(figures.firstVisitBytes),
      ],
    ];
  },
};
