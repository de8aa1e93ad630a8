// The title bar of pages shown as popups: 56 high, full width, popupbackColor, the title
// in appbarTitleColor 20 bold. With the close flag, a leading cross closes the topmost
// entry of the navigator (the popup itself); without it, a page that was pushed over
// another one gets the standard back button in that place.

import { useState, type ReactElement } from 'react';
import { ProjectColor, UI } from '../misc/ui.ts';
import { Icon } from '../misc/image.tsx';
import { Navigator, useBuildContext, useCanGoBack, type BuildContext } from './navigator.tsx';

export interface PopupappbarProps {
  title: string;
  close: boolean;
}

/** The bar's own state: its UI and the context of its latest drawing. */
export class _PopupappbarState {
  readonly ui = new UI();
  _context: BuildContext | null = null;

  /** Closes the topmost page, using the context of the latest drawing. */
  _closePopup(): void {
    if (this._context !== null) Navigator.pop(this._context);
  }
}

export function Popupappbar({ title, close }: PopupappbarProps): ReactElement {
  const [state] = useState(() => new _PopupappbarState());
  const context = useBuildContext();
  const canGoBack = useCanGoBack();
  state._context = context;
  const { ui } = state;
  const titleColor = ui.cssColor(ProjectColor.appbarTitleColor);

  const _closeButton = (): ReactElement => (
    <button
      type="button"
      className="popup-app-bar-leading"
      aria-label={ui.getAccessibleLabel('close')}
      style={{ color: titleColor }}
      onClick={() => state._closePopup()}
    >
      <Icon name="close" />
    </button>
  );

  const _backButton = (): ReactElement => (
    <button
      type="button"
      className="popup-app-bar-leading"
      aria-label={ui.getAccessibleLabel('back')}
      style={{ color: titleColor }}
      onClick={() => state._closePopup()}
    >
      <Icon name="arrowBack" />
    </button>
  );

  const _title = (): ReactElement => (
    <h1 className="popup-app-bar-title" id={context.route?.titleId} style={{ color: titleColor }}>
      {title}
    </h1>
  );

  let leading: ReactElement | null = null;
  if (close) leading = _closeButton();
  else if (canGoBack) leading = _backButton();

  return (
    <header
      className="popup-app-bar"
      style={{ background: ui.cssColor(ProjectColor.popupbackColor) }}
    >
      {leading}
      {_title()}
    </header>
  );
}
