import type { AlertOptions, ConfirmOptions, Dialogs, PlainAlertOptions } from "./types.ts";

interface Shown {
  role: "alertdialog" | "dialog";
  title: string | null;
  message: string;
  labels: readonly string[];
  focusedButton?: number;
  tone?: "error";
  lang?: string;
}

/**
 * Dialogs built on the HTML <dialog> element, opened modal: unlike window.alert and window.confirm
 * they show a title and our own button labels, and they do not block the thread. One shows at a
 * time; later ones wait their turn. Each is named by its title and described by its message, so a
 * screen reader says both as it opens; alerts are alert dialogs.
 */
export function htmlDialogs(document: Document): Dialogs {
  let queue: Promise<unknown> = Promise.resolve();
  let unanswered = 0;
  let opened = 0;

  function open(shown: Shown): Promise<number> {
    unanswered++;
    const answered = queue.then(
      () =>
        new Promise<number>((resolve) => {
          const id = `dialog_${++opened}`;
          const dialog = document.createElement("dialog");
          dialog.className = shown.tone === "error" ? "native-dialog error" : "native-dialog";
          dialog.setAttribute("role", shown.role);
          if (shown.lang !== undefined) dialog.lang = shown.lang;
          const text = document.createElement("p");
          text.id = `${id}_message`;
          text.textContent = shown.message;
          if (shown.title !== null) {
            const heading = document.createElement("h2");
            heading.id = `${id}_title`;
            if (shown.tone === "error") {
              // Drawn by the style sheet; the title already says it all to a screen reader.
              const icon = document.createElement("span");
              icon.className = "dialog-icon";
              icon.setAttribute("aria-hidden", "true");
              heading.append(icon);
            }
            heading.append(shown.title);
            dialog.append(heading);
            dialog.setAttribute("aria-labelledby", heading.id);
            dialog.setAttribute("aria-describedby", text.id);
          } else {
            // With no title, the message is the name: said once, not twice.
            dialog.setAttribute("aria-labelledby", text.id);
          }
          dialog.append(text);
          const actions = document.createElement("div");
          actions.className = "dialog-actions";
          let pressed = 0;
          shown.labels.forEach((label, index) => {
            const button = document.createElement("button");
            button.type = "button";
            button.textContent = label;
            button.className = index === 0 ? "primary" : "";
            button.dataset.button = String(index + 1);
            // showModal() focuses the autofocus element, else the first button: Enter presses it.
            if (index + 1 === (shown.focusedButton ?? 1)) button.autofocus = true;
            button.addEventListener("click", () => {
              pressed = index + 1;
              dialog.close();
            });
            actions.append(button);
          });
          dialog.append(actions);
          // Escape closes the dialog without a button: that reports 0. Closing gives the focus back to
          // what had it before (the dialog's own closing steps), so Escape on the overlay works again.
          dialog.addEventListener("close", () => {
            unanswered--;
            dialog.remove();
            resolve(pressed);
          });
          document.body.append(dialog);
          dialog.showModal();
          // A message longer than the screen holds scrolls between the title and the buttons; it is
          // then a stop of the Tab order, where the arrows scroll it.
          if (text.scrollHeight > text.clientHeight + 1) text.tabIndex = 0;
        }),
    );
    queue = answered;
    return answered;
  }

  return {
    alert: async (message, title, buttonLabel, options: AlertOptions = {}) => {
      await open({ role: "alertdialog", title, message, labels: [buttonLabel], tone: options.tone });
    },
    confirm: (message, title, buttonLabels, options: ConfirmOptions = {}) =>
      open({ role: "dialog", title, message, labels: buttonLabels, focusedButton: options.focusedButton }),
    plainAlert: async (message, options: PlainAlertOptions = {}) => {
      await open({ role: "alertdialog", title: null, message, labels: ["OK"], lang: options.lang });
    },
    isOpen: () => unanswered > 0,
  };
}
