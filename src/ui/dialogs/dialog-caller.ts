/**
 * One opener's view of the stack: the dialogs it opened and not yet removed, and at most one
 * pending options record that replaces them once they are all gone. So an opener shows at most
 * one dialog at a time.
 */
import { closeDialog, pushDialog, type DialogOptions } from './dialog-stack.ts';

export interface DialogCaller {
  openDialog: (options: DialogOptions) => void;
  closeAll: () => void;
}

export function createDialogCaller(): DialogCaller {
  const ids = new Set<number>();
  // Dialogs of this caller still listed, including those already forgotten from `ids`.
  let count = 0;
  let pending: DialogOptions | null = null;

  const onRemoved = (id: number): void => {
    ids.delete(id);
    count -= 1;
    if (count === 0 && pending) {
      const next = pending;
      pending = null;
      show(next);
    }
  };

  const show = (options: DialogOptions): void => {
    count += 1;
    ids.add(pushDialog(options, onRemoved));
  };

  return {
    openDialog(options) {
      if (count > 0) {
        pending = options;
        for (const id of ids) closeDialog(id);
        ids.clear();
        return;
      }
      show(options);
    },
    closeAll() {
      for (const id of ids) closeDialog(id);
      ids.clear();
      pending = null;
    },
  };
}
