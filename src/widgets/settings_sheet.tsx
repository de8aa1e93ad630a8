// The desktop build's settings sheet, opened from the sidebar of the wide window: the kill
// switch, the local network, connecting when the app starts, opening it at login,
// notifications, on-demand activation (on_demand_settings.tsx) and split tunnelling
// (split_settings.tsx). Each switch takes effect at once (the kill switch and the local
// network reach the tunnel service straight away, also while the tunnel is up) and is the
// same setting that `corvane settings` and the start-up flags change; a setting a flag
// decided for this run shows the flag and cannot be switched here. Changes made elsewhere
// redraw the sheet.

import { useEffect, useState, type ReactElement } from 'react';
import type { DesktopSettingName } from '../../common/desktop_settings.ts';
import { EventType } from '../engine/constants.ts';
import { Engine } from '../engine/engine.ts';
import { ProjectColor, UI } from '../misc/ui.ts';
import { AppSwitch } from './app_switch.tsx';
import { TextButton } from './dialog.tsx';
import { OnDemandSettings } from './on_demand_settings.tsx';
import { SplitSettings } from './split_settings.tsx';
import { useBuildContext, type BuildContext } from './navigator.tsx';
import { askNotificationPermission, notificationPermission } from './system_notification.ts';
import './settings_sheet.css';

/** The rows of the sheet, in order, each with its label and its description. */
const ROWS: { name: DesktopSettingName; label: string; description: string }[] = [
  {
    name: 'kill-switch',
    label: 'settings_kill_switch',
    description: 'settings_kill_switch_description',
  },
  {
    name: 'local-network',
    label: 'settings_local_network',
    description: 'settings_local_network_description',
  },
  {
    name: 'connect-at-start',
    label: 'settings_connect_at_start',
    description: 'settings_connect_at_start_description',
  },
  {
    name: 'open-at-login',
    label: 'settings_open_at_login',
    description: 'settings_open_at_login_description',
  },
];

export function openSettingsSheet(context: BuildContext): void {
  const ui = new UI();
  context.navigator.showDialog(<SettingsSheet />, {
    label: ui.getLocalizedString('settings_title'),
  });
}

function readAll(engine: Engine): Record<DesktopSettingName, boolean> {
  const values = {} as Record<DesktopSettingName, boolean>;
  for (const { name } of ROWS) values[name] = engine.getDesktopSetting(name);
  values.notifications = engine.getDesktopSetting('notifications');
  return values;
}

export function SettingsSheet(): ReactElement {
  const [engine] = useState(() => new Engine());
  const [ui] = useState(() => new UI());
  const { navigator, route } = useBuildContext();
  const [values, setValues] = useState(() => readAll(engine));

  useEffect(() => {
    // Another view (the command line) changed a setting: show what the store holds now.
    const subscription = engine.onEventStream.listen((event) => {
      if (event.type === EventType.settings) setValues(readAll(engine));
    });
    return () => subscription.cancel();
  }, [engine]);

  const change = (name: DesktopSettingName, value: boolean): void => {
    setValues((previous) => ({ ...previous, [name]: value }));
    engine.saveDesktopSetting(name, value).catch(() => {
      // The tunnel service could not take it: the sheet shows what holds.
      setValues(readAll(engine));
    });
  };

  const [permission, setPermission] = useState(notificationPermission);
  const askPermission = (): void => {
    void askNotificationPermission().then(setPermission);
  };
  const changeNotifications = (value: boolean): void => {
    change('notifications', value);
    // Switching them on is the user's own action: the one moment the browser is asked.
    if (value && permission === 'default') askPermission();
  };

  const [report, setReport] = useState<string | null>(null);
  const writeReport = (): void => {
    setReport(ui.getLocalizedString('settings_report_writing'));
    engine.writeDiagnosticReport().then(
      (path) =>
        setReport(ui.getLocalizedString('settings_report_written', { field: 'path', value: path })),
      () => setReport(ui.getLocalizedString('settings_report_failed')),
    );
  };

  const subtitle = ui.cssColor(ProjectColor.subtitleColor);
  return (
    <div className="settings-sheet">
      <h2 className="settings-title" id={route?.titleId}>
        {ui.getLocalizedString('settings_title')}
      </h2>
      <ul className="settings-rows">
        {ROWS.map(({ name, label, description }) => {
          const pinned = engine.pinnedSetting(name);
          const labelId = `settings-${name}`;
          return (
            <li key={name} className="settings-row">
              <div className="settings-row-text">
                <span id={labelId} className="settings-row-label">
                  {ui.getLocalizedString(label)}
                </span>
                <span className="settings-row-description" style={{ color: subtitle }}>
                  {pinned === null
                    ? ui.getLocalizedString(description)
                    : ui.getLocalizedString('settings_pinned', {
                        field: 'flag',
                        value: pinned.flag,
                      })}
                </span>
              </div>
              <AppSwitch
                value={values[name]}
                labelledBy={labelId}
                disabled={pinned !== null}
                onChanged={(value) => change(name, value)}
              />
            </li>
          );
        })}
        <li className="settings-row">
          <div className="settings-row-text">
            <span id="settings-notifications" className="settings-row-label">
              {ui.getLocalizedString('settings_notifications')}
            </span>
            <span className="settings-row-description" style={{ color: subtitle }}>
              {ui.getLocalizedString(
                values.notifications && (permission === 'denied' || permission === 'unsupported')
                  ? 'settings_notifications_blocked'
                  : 'settings_notifications_description',
              )}
            </span>
            {values.notifications && permission === 'default' && (
              <span>
                <TextButton
                  label={ui.getLocalizedString('settings_notifications_allow')}
                  onPress={askPermission}
                />
              </span>
            )}
          </div>
          <AppSwitch
            value={values.notifications}
            labelledBy="settings-notifications"
            onChanged={changeNotifications}
          />
        </li>
      </ul>
      <OnDemandSettings engine={engine} ui={ui} />
      <SplitSettings engine={engine} ui={ui} />
      <p className="settings-report" role="status" aria-live="polite" style={{ color: subtitle }}>
        {report}
      </p>
      <div className="settings-actions">
        <TextButton label={ui.getLocalizedString('settings_report')} onPress={writeReport} />
        <TextButton
          label={ui.getLocalizedString('settings_close')}
          onPress={() => {
            if (route !== null) navigator.remove(route);
          }}
        />
      </div>
    </div>
  );
}

/** A small sliders picture for the sidebar's entry, drawn here. */
function SettingsIcon({ color }: { color: string }): ReactElement {
  return (
    <svg viewBox="0 0 24 24" width="25" height="25" aria-hidden="true" focusable="false">
      <g stroke={color} strokeWidth="2" strokeLinecap="round" fill="none">
        <line x1="4" y1="6" x2="20" y2="6" />
        <line x1="4" y1="12" x2="20" y2="12" />
        <line x1="4" y1="18" x2="20" y2="18" />
      </g>
      <g fill={color}>
        <circle cx="9" cy="6" r="2.6" />
        <circle cx="15" cy="12" r="2.6" />
        <circle cx="7" cy="18" r="2.6" />
      </g>
    </svg>
  );
}

/** The sidebar's entry that opens the sheet. */
export function SettingsEntry({ color }: { color: string }): ReactElement {
  const [ui] = useState(() => new UI());
  const context = useBuildContext();
  const label = ui.getLocalizedString('settings_title');
  return (
    <button
      type="button"
      className="sidebar-action"
      aria-label={label}
      title={label}
      onClick={() => openSettingsSheet(context)}
    >
      <span className="sidebar-action-icon">
        <SettingsIcon color={color} />
      </span>
    </button>
  );
}
