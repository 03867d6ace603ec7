import type { ConfirmOptions, Dialogs } from "./types.ts";

/**
 * Dialogs built on the HTML <dialog> element, opened modal: unlike window.alert and window.confirm
 * they show a title and our own button labels, and they do not block the thread. One shows at a
 * time; later ones wait their turn.
 */
export function htmlDialogs(document: Document): Dialogs {
  let queue: Promise<unknown> = Promise.resolve();
  let unanswered = 0;

  function open(
    title: string | null,
    message: string,
    labels: readonly string[],
    focusedButton = 1,
  ): Promise<number> {
    unanswered++;
    const shown = queue.then(
      () =>
        new Promise<number>((resolve) => {
          const dialog = document.createElement("dialog");
          dialog.className = "native-dialog";
          if (title !== null) {
            const heading = document.createElement("h2");
            heading.textContent = title;
            dialog.append(heading);
          }
          const text = document.createElement("p");
          text.textContent = message;
          dialog.append(text);
          const actions = document.createElement("div");
          actions.className = "dialog-actions";
          let pressed = 0;
          labels.forEach((label, index) => {
            const button = document.createElement("button");
            button.type = "button";
            button.textContent = label;
            button.className = index === 0 ? "primary" : "";
            button.dataset.button = String(index + 1);
            // showModal() focuses the autofocus element, else the first button: Enter presses it.
            if (index + 1 === focusedButton) button.autofocus = true;
            button.addEventListener("click", () => {
              pressed = index + 1;
              dialog.close();
            });
            actions.append(button);
          });
          dialog.append(actions);
          // Escape closes the dialog without a button: that reports 0.
          dialog.addEventListener("close", () => {
            unanswered--;
            dialog.remove();
            resolve(pressed);
          });
          document.body.append(dialog);
          dialog.showModal();
        }),
    );
    queue = shown;
    return shown;
  }

  return {
    alert: async (message, title, buttonLabel) => {
      await open(title, message, [buttonLabel]);
    },
    confirm: (message, title, buttonLabels, options: ConfirmOptions = {}) =>
      open(title, message, buttonLabels, options.focusedButton),
    plainAlert: async (message) => {
      await open(null, message, ["OK"]);
    },
    isOpen: () => unanswered > 0,
  };
}
