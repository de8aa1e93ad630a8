// The confirmation dialog that showAlertDialog (show_alert_dialog.tsx) opens: a title, a
// message, and two text buttons, cancel first and confirm second. Confirm runs its action before closing, so an
// action that throws leaves the dialog open.

import type { ReactElement } from 'react';
import { useBuildContext } from './navigator.tsx';
import { useRipple } from './ripple.tsx';

export interface AlertDialogProps {
  title: string;
  message: string;
  confirmTitle: string;
  confirmAction: () => void;
  cancelTitle: string;
}

export function AlertDialog({
  title,
  message,
  confirmTitle,
  confirmAction,
  cancelTitle,
}: AlertDialogProps): ReactElement {
  const { navigator, route } = useBuildContext();
  const close = (): void => {
    if (route !== null) navigator.remove(route);
  };
  const confirm = (): void => {
    // A second press that arrives before the dialog has gone runs nothing.
    if (route !== null && !navigator.isOpen(route)) return;
    try {
      confirmAction();
    } catch (error) {
      // The dialog stays open so the user can try again or cancel.
      console.error(error);
      return;
    }
    close();
  };
  return (
    <div className="alert-dialog">
      <h2 className="alert-dialog-title" id={route?.titleId}>
        {title}
      </h2>
      <p className="alert-dialog-message" id={route?.descriptionId}>
        {message}
      </p>
      <div className="alert-dialog-actions">
        <TextButton label={cancelTitle} onPress={close} />
        <TextButton label={confirmTitle} onPress={confirm} />
      </div>
    </div>
  );
}

/** The toolkit's flat text button. */
export function TextButton({
  label,
  onPress,
}: {
  label: string;
  onPress: () => void;
}): ReactElement {
  const { onPointerDown, ripples } = useRipple();
  return (
    <button type="button" className="text-button" onPointerDown={onPointerDown} onClick={onPress}>
      {label}
      {ripples}
    </button>
  );
}
