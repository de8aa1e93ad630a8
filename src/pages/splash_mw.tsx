// The Mireway splash screen of the start-up phase: the logo placed as on the Corvane
// splash, over the flavour's white popupColor, with a slim bar in the accent colour below
// it that moves while the engine starts, so a slow start reads as work in progress.

import { useState, type ReactElement } from 'react';
import { ProjectColor, UI } from '../misc/ui.ts';
import { _logo } from './splash_cv.tsx';
import './splash_mw.css';

export function SplashMW(): ReactElement {
  const [ui] = useState(() => new UI());
  return (
    <div
      className="splash"
      data-screen="splash"
      style={{ position: 'absolute', inset: 0, background: ui.cssColor(ProjectColor.popupColor) }}
    >
      {_logo(ui)}
      {_progress(ui)}
    </div>
  );
}

/** A 120 × 4 track in lightaccentColor, 60 below the middle, with a sliding accent bar. */
function _progress(ui: UI): ReactElement {
  return (
    <div
      className="splash-progress"
      role="progressbar"
      aria-label={ui.getAccessibleLabel('starting')}
      style={{ background: ui.cssColor(ProjectColor.lightaccentColor) }}
    >
      <div
        className="splash-progress-bar"
        style={{ background: ui.cssColor(ProjectColor.accentColor) }}
      />
    </div>
  );
}
