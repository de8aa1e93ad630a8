// The rounded text button shared by several screens: 112 × 32, radius 5, filled with
// bannerButtonColor, the label in iconColor at 13 px regardless of the text-size setting.

import { useState, type CSSProperties, type ReactElement } from 'react';
import { ProjectColor, UI } from '../misc/ui.ts';
import { useRipple } from './ripple.tsx';

export interface AppButtonProps {
  label: string;
  action: () => void;
  /** Placement by the caller (margins, position); size and colours are the button's own. */
  style?: CSSProperties;
  className?: string;
}

export function AppButton({ label, action, style, className }: AppButtonProps): ReactElement {
  const [ui] = useState(() => new UI());
  const { onPointerDown, ripples } = useRipple();
  return (
    <button
      type="button"
      className={
        className === undefined ? 'app-button ripple-host' : `app-button ripple-host ${className}`
      }
      style={{
        background: ui.cssColor(ProjectColor.bannerButtonColor),
        color: ui.cssColor(ProjectColor.iconColor),
        ...style,
      }}
      onPointerDown={onPointerDown}
      onClick={() => action()}
    >
      {label}
      {ripples}
    </button>
  );
}
