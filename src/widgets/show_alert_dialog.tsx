// Opens the confirmation dialog of dialog.tsx. The dialog's code is a chunk of its own: no
// screen shows a dialog before its first frame, and the home screen loads it just after its
// own (preloadAlertDialog), so that a dialog opens whole, its first button focused.

import { lazyComponent } from './lazy_component.tsx';
import type { BuildContext } from './navigator.tsx';
import type { AlertDialogProps } from './dialog.tsx';

const LazyAlertDialog = lazyComponent<AlertDialogProps>(() =>
  import('./dialog.tsx').then((module) => module.AlertDialog),
);

/** Loads the dialog's code now, so that the first dialog needs no wait. */
export async function preloadAlertDialog(): Promise<void> {
  await LazyAlertDialog.preload();
}

/**
 * Opens a modal confirmation dialog over the calling screen and returns at once. The
 * cancel button (and a tap outside) only closes it; the confirm button runs the action
 * and then closes it, so an action that throws leaves the dialog open.
 */
export function showAlertDialog(
  context: BuildContext,
  title: string,
  message: string,
  confirmTitle: string,
  confirmAction: () => void,
  { cancelTitle = 'Cancel' }: { cancelTitle?: string } = {},
): void {
  context.navigator.showDialog(
    <LazyAlertDialog
      title={title}
      message={message}
      confirmTitle={confirmTitle}
      confirmAction={confirmAction}
      cancelTitle={cancelTitle}
    />,
    { role: 'alertdialog' },
  );
}
