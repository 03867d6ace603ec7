import { showReadBanner } from "./scanner-view.ts";

/** The banner of a finished scan that still shows its decoded text; a new scan closes it at once. */
export interface LingeringBanner {
  show(text: string, forMs: number): void;
  close(): void;
}

export function lingeringBanner(win: Window): LingeringBanner {
  let close = (): void => {};
  return {
    show(text, forMs) {
      close();
      const removeBanner = showReadBanner(win.document, text);
      const timer = win.setTimeout(() => close(), forMs);
      close = () => {
        win.clearTimeout(timer);
        removeBanner();
        close = () => {};
      };
    },
    close: () => close(),
  };
}
