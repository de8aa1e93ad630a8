// The settings sheet's on-demand section (desktop): whether the tunnel host keeps the
// tunnel up by itself, and on which kinds of uplink. The choice travels to the host with
// every connect; changed while connected, the app reconnects as it does after an
// ad-blocking change, so that the host follows the new choice at once.

import { useEffect, useState, type ReactElement } from 'react';
import { BLOCK_ADS_RECONNECT_DELAY_MS } from '../../common/reconnect_timing.ts';
import { EventType, OndemandType, VpnState } from '../engine/constants.ts';
import { failurePosted, type Engine } from '../engine/engine.ts';
import { SettingKey } from '../engine/settings.ts';
import { ProjectColor, type UI } from '../misc/ui.ts';
import { AppSwitch } from './app_switch.tsx';

/** The kinds in the order of their index, each with its label. */
const KINDS: { kind: OndemandType; label: string }[] = [
  { kind: OndemandType.wifiorcellular, label: 'menu_ondemand_wificellular' },
  { kind: OndemandType.wifionly, label: 'menu_ondemand_wifi' },
  { kind: OndemandType.cellularonly, label: 'menu_ondemand_cellular' },
];

function read(engine: Engine): { on: boolean; type: number } {
  const type = engine.getSettingInt(SettingKey.onDemandType) ?? 0;
  return {
    on: engine.getSettingBool(SettingKey.onDemand) ?? false,
    type: type >= 0 && type < KINDS.length ? type : 0,
  };
}

export function OnDemandSettings({ engine, ui }: { engine: Engine; ui: UI }): ReactElement {
  const [choice, setChoice] = useState(() => read(engine));

  useEffect(() => {
    // Another view changed the choice: show what the store holds now.
    const subscription = engine.onEventStream.listen((event) => {
      if (event.type === EventType.settings) setChoice(read(engine));
    });
    return () => subscription.cancel();
  }, [engine]);

  const change = (key: string, value: boolean | number): void => {
    engine.saveSetting(key, value);
    setChoice(read(engine));
    // While connecting or down, the next connection takes the new choice.
    if (engine.vpnState !== VpnState.up) return;
    void engine.disconnectVPN().catch(failurePosted);
    setTimeout(() => void engine.connectVPN().catch(failurePosted), BLOCK_ADS_RECONNECT_DELAY_MS);
  };

  const subtitle = ui.cssColor(ProjectColor.subtitleColor);
  return (
    <section className="settings-split" aria-labelledby="settings-ondemand">
      <div className="settings-row">
        <div className="settings-row-text">
          <span id="settings-ondemand" className="settings-row-label">
            {ui.getLocalizedString('menu_ondemand')}
          </span>
        </div>
        <AppSwitch
          value={choice.on}
          labelledBy="settings-ondemand"
          onChanged={(value) => change(SettingKey.onDemand, value)}
        />
      </div>
      <select
        aria-labelledby="settings-ondemand"
        value={choice.type}
        disabled={!choice.on}
        style={{ color: choice.on ? undefined : subtitle }}
        onChange={(event) => change(SettingKey.onDemandType, Number(event.target.value))}
      >
        {KINDS.map(({ kind, label }, index) => (
          <option key={kind} value={index}>
            {ui.getLocalizedString(label)}
          </option>
        ))}
      </select>
    </section>
  );
}
