// The Material on/off switch: a native checkbox with the switch role, drawn as a 34 × 14
// track and a 20 thumb in a 48-high touch target. On: thumb accentColor, track the same
// colour at half opacity (the toolkit's default track); off: switchthumbColor and
// switchtrackColor. Controlled: it shows `value`, and a change only calls `onChanged`.

import { useState, type CSSProperties, type ReactElement } from 'react';
import { argbToCss, ProjectColor, UI } from '../misc/ui.ts';

export interface AppSwitchProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  /** Accessible name, when no visible label names the switch. */
  label?: string;
  /** Id of the element whose text names the switch. */
  labelledBy?: string;
  disabled?: boolean;
  activeColor?: ProjectColor;
  inactiveThumbColor?: ProjectColor;
  inactiveTrackColor?: ProjectColor;
  style?: CSSProperties;
}

/** Half opacity, as the toolkit derives an active track from its active colour. */
function withHalfAlpha(argb: number): number {
  return ((0x80 << 24) | (argb & 0xffffff)) >>> 0;
}

export function AppSwitch({
  value,
  onChanged,
  label,
  labelledBy,
  disabled = false,
  activeColor = ProjectColor.accentColor,
  inactiveThumbColor = ProjectColor.switchthumbColor,
  inactiveTrackColor = ProjectColor.switchtrackColor,
  style,
}: AppSwitchProps): ReactElement {
  const [ui] = useState(() => new UI());
  const active = ui.getColor(activeColor);
  const colors = {
    '--switch-thumb': value ? argbToCss(active) : ui.cssColor(inactiveThumbColor),
    '--switch-track': value ? argbToCss(withHalfAlpha(active)) : ui.cssColor(inactiveTrackColor),
  } as CSSProperties;
  return (
    <span className="app-switch" style={{ ...colors, ...style }}>
      <input
        type="checkbox"
        role="switch"
        checked={value}
        aria-checked={value}
        aria-label={label}
        aria-labelledby={labelledBy}
        disabled={disabled}
        onChange={(event) => {
          // The box shows only what the owner gives it: the click's toggle is undone at
          // once, and the owner's next drawing sets the position it chose.
          const asked = event.currentTarget.checked;
          event.currentTarget.checked = value;
          onChanged(asked);
        }}
      />
      <span className="app-switch-track" aria-hidden="true">
        <span className="app-switch-thumb" />
      </span>
    </span>
  );
}
