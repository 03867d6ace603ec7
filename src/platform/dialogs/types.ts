export interface Dialogs {
  /** A native alert: message, title and one button; resolves when it is closed. */
  alert(message: string, title: string, buttonLabel: string, options?: AlertOptions): Promise<void>;
  /** A native confirmation; resolves with the pressed button's number counting from 1, or 0 when closed without one. */
  confirm(
    message: string,
    title: string,
    buttonLabels: readonly string[],
    options?: ConfirmOptions,
  ): Promise<number>;
  /** A plain alert: a message only. */
  plainAlert(message: string, options?: PlainAlertOptions): Promise<void>;
  /** Whether a dialog shows or waits for its turn. */
  isOpen(): boolean;
}

export interface AlertOptions {
  /** "error": a refusal, drawn unlike a reminder (a coloured band and an icon) wherever alerts show. */
  tone?: "error";
}

export interface PlainAlertOptions {
  /** The message's language when it is not the page's (a BCP 47 tag), so a screen reader says it right. */
  lang?: string;
}

export interface ConfirmOptions {
  /** The number (from 1) of the button that has the focus when the confirmation opens; default 1. */
  focusedButton?: number;
}
