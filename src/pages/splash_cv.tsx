// The Corvane splash screen of the start-up phase: the flavour's logo, 150 wide, 100 above
// the middle of a popupColor screen. No text and no control; the shell replaces it once
// the engine is ready.

import { useState, type ReactElement } from 'react';
import { Engine } from '../engine/engine.ts';
import { ProjectColor, UI } from '../misc/ui.ts';

export function SplashCV(): ReactElement {
  const [ui] = useState(() => new UI());
  return (
    <div
      className="splash"
      data-screen="splash"
      style={{ position: 'absolute', inset: 0, background: ui.cssColor(ProjectColor.popupColor) }}
    >
      {_logo(ui)}
    </div>
  );
}

/**
 * The flavour's logo, 150 wide, centred horizontally within side margins of 50, its
 * middle 100 above the middle of the screen. It names the application to screen readers.
 */
export function _logo(ui: UI): ReactElement {
  return (
    <div
      style={{
        position: 'absolute',
        left: 50,
        right: 50,
        top: '50%',
        display: 'flex',
        justifyContent: 'center',
        transform: 'translateY(calc(-50% - 100px))',
      }}
    >
      <div className="splash-logo" style={{ width: 150 }}>
        {ui.getImage('logo', { isSuffixed: true, label: new Engine().getAppName() })}
      </div>
    </div>
  );
}
