// Dialogs the app draws itself (in the browser, whose own confirm and alert speak the browser's
// language): a queue that the platform's alert functions fill and one screen component draws.

export interface ConfirmRequest {
  title: string;
  message: string;
  cancelText: string;
  /** The choice that goes ahead. */
  confirmText: string;
  onConfirm(): void;
}

export type AppDialog =
  | { readonly kind: 'alert'; readonly title: string; readonly message?: string }
  /** `destructive`: the choice that goes ahead cannot be undone, and is drawn so. */
  | ({ readonly kind: 'confirm'; readonly destructive: boolean } & Readonly<ConfirmRequest>);

export interface DialogQueue {
  /** The dialog to show now; later ones wait their turn. */
  current(): AppDialog | undefined;
  subscribe(listener: () => void): () => void;
  open(dialog: AppDialog): void;
  /** Closes `dialog` when it is the one shown; a confirm chosen runs its `onConfirm` once it has closed. */
  close(dialog: AppDialog, confirmed: boolean): void;
}

export function createDialogQueue(): DialogQueue {
  let waiting: readonly AppDialog[] = [];
  const listeners = new Set<() => void>();
  const publish = (next: readonly AppDialog[]) => {
    waiting = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    current: () => waiting[0],
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    open: (dialog) => publish([...waiting, dialog]),
    close(dialog, confirmed) {
      // A second press, or one on a dialog already gone, does nothing.
      if (waiting[0] !== dialog) return;
      publish(waiting.slice(1));
      if (confirmed && dialog.kind === 'confirm') dialog.onConfirm();
    },
  };
}
