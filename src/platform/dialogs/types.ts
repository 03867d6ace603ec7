export interface Dialogs {
  /** A native alert: message, title and one button; resolves when it is closed. */
  alert(message: string, title: string, buttonLabel: string): Promise<void>;
  /** A native confirmation; resolves with the pressed button's number counting from 1, or 0 when closed without one. */
  confirm(
    message: string,
    title: string,
    buttonLabels: readonly string[],
    options?: ConfirmOptions,
  ): Promise<number>;
  /** A plain alert: a message only. */
  plainAlert(message: string): Promise<void>;
  /** Whether a dialog shows or waits for its turn. */
  isOpen(): boolean;
}

export interface ConfirmOptions {
  /** The number (from 1) of the button that has the focus when the confirmation opens; default 1. */
  focusedButton?: number;
}
