// A switch row of the side menu: icon, label and an on/off switch, one row 20 high.
// It keeps no state of its own: it shows `value`, and a change only calls the callback,
// after which its owner draws it again with the new value.

import { useId, useState, type ReactElement, type ReactNode } from 'react';
import { Engine } from '../engine/engine.ts';
import { colorWhite, ProjectColor, UI } from '../misc/ui.ts';
import { AppSwitch } from './app_switch.tsx';

export const MENUSWITCH_HEIGHT = 20;
const ICON_SIZE = 30;
const ICON_GAP = 10;

export interface MenuswitchProps {
  /** The label control; it also names the switch for assistive technology. */
  label: ReactNode;
  value: boolean;
  /** Called with the position the user chose. */
  onChanged: (value: boolean) => void;
  /** Picture name for UI.getImage. */
  icon: string;
}

export function Menuswitch({ label, value, onChanged, icon }: MenuswitchProps): ReactElement {
  const [ui] = useState(() => new UI());
  const [engine] = useState(() => new Engine());
  const labelId = useId();
  // Corvane draws the icon's shape in white; Mireway keeps the picture's own colours.
  const picture = engine.isMireway() ? ui.getImage(icon) : ui.getImage(icon, { color: colorWhite });
  return (
    <div
      className="menuswitch"
      style={{ display: 'flex', alignItems: 'center', width: '100%', height: MENUSWITCH_HEIGHT }}
    >
      <span
        className="menuswitch-icon"
        style={{ display: 'block', flex: 'none', width: ICON_SIZE, height: ICON_SIZE }}
      >
        {picture}
      </span>
      {ui.horizontalSpace(ICON_GAP)}
      <span
        id={labelId}
        className="menuswitch-label"
        style={{ display: 'block', flex: '1 1 auto', minWidth: 0 }}
      >
        {label}
      </span>
      <AppSwitch
        value={value}
        onChanged={onChanged}
        labelledBy={labelId}
        activeColor={ProjectColor.accentColor}
        inactiveThumbColor={ProjectColor.switchthumbColor}
        inactiveTrackColor={ProjectColor.switchtrackColor}
      />
    </div>
  );
}
