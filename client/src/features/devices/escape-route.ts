// Escape on a dialog whose work may still run: the key never closes it by itself, it asks `close`,
// which may refuse.

/** Routes Escape, and the dialog's own cancel, to `close`; the listeners end with `signal`. */
export function routeEscape(dialog: HTMLDialogElement, close: () => void, signal: AbortSignal): void {
  dialog.addEventListener(
    'cancel',
    (event) => {
      event.preventDefault();
      close();
    },
    { signal },
  );
  dialog.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      close();
    },
    { signal },
  );
}
