// A menu link: one row 50 high with a 25 × 25 icon, a gap of 14 and a caption of at most
// two lines. The whole row is one button; in the Corvane flavour the icon is drawn white.

import { useState, type ReactElement } from 'react';
import { Engine } from '../engine/engine.ts';
import { colorWhite, ProjectColor, UI } from '../misc/ui.ts';
import { useRipple } from './ripple.tsx';

export interface LinkProps {
  caption: string;
  action: () => void;
  /** Picture name for UI.getImage. */
  icon: string;
}

export function Link({ caption, action, icon }: LinkProps): ReactElement {
  const [ui] = useState(() => new UI());
  const [engine] = useState(() => new Engine());
  const { onPointerDown, ripples } = useRipple();
  const tint = engine.isMireway() ? undefined : colorWhite;
  return (
    <button
      type="button"
      className="link ripple-host"
      onPointerDown={onPointerDown}
      onClick={() => action()}
    >
      <span className="link-icon">
        {ui.getImage(icon, tint === undefined ? {} : { color: tint })}
      </span>
      <span className="link-gap" />
      <span className="link-caption" style={{ color: ui.cssColor(ProjectColor.titleColor) }}>
        {caption}
      </span>
      {ripples}
    </button>
  );
}
