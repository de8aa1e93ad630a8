// The settings sheet's split tunnelling section (desktop): the mode, the programs whose new
// processes the tunnel service places in the split, and the address ranges kept out of the
// tunnel. Every change is stored and reaches the tunnel service at once, as `corvane split`
// does; what a list is given is checked here first, with the rules the service applies.

import { useEffect, useState, type FormEvent, type ReactElement } from 'react';
import type { SplitTunnelSettings } from '../../common/channel_protocol.ts';
import {
  isSplitMode,
  MAX_SPLIT_PROGRAMS,
  MAX_SPLIT_ROUTES,
  programPathProblem,
  SPLIT_MODES,
  splitRoute,
} from '../../common/split_settings.ts';
import { EventType } from '../engine/constants.ts';
import type { Engine } from '../engine/engine.ts';
import { ProjectColor, type UI } from '../misc/ui.ts';
import { TextButton } from './dialog.tsx';
import { SplitApps } from './split_apps.tsx';
import './settings_sheet.css';

/** One list of the section: its items, a field to add one and a remove button for each. */
function ListEditor({
  id,
  ui,
  label,
  hint,
  items,
  add,
  remove,
}: {
  id: string;
  ui: UI;
  label: string;
  hint: string;
  items: readonly string[];
  /** Adds the text; returns the problem to show, or null once added. */
  add: (text: string) => string | null;
  remove: (item: string) => void;
}): ReactElement {
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const submit = (event?: FormEvent): void => {
    event?.preventDefault();
    const found = add(text);
    setProblem(found);
    if (found === null) setText('');
  };
  return (
    <div className="settings-split-list">
      <span id={id} className="settings-row-description">
        {label}
      </span>
      <ul aria-labelledby={id}>
        {items.map((item) => (
          <li key={item}>
            <code>{item}</code>
            <button
              type="button"
              className="settings-split-remove"
              aria-label={ui.getLocalizedString('settings_split_remove', {
                field: 'item',
                value: item,
              })}
              onClick={() => remove(item)}
            >
              ×
            </button>
          </li>
        ))}
      </ul>
      <form className="settings-split-add" onSubmit={submit}>
        <input
          type="text"
          aria-labelledby={id}
          placeholder={hint}
          value={text}
          spellCheck={false}
          onChange={(event) => setText(event.target.value)}
        />
        <TextButton label={ui.getLocalizedString('settings_split_add')} onPress={() => submit()} />
      </form>
      {problem !== null && (
        <span className="settings-row-description" role="alert">
          {problem}
        </span>
      )}
    </div>
  );
}

export function SplitSettings({ engine, ui }: { engine: Engine; ui: UI }): ReactElement {
  const [settings, setSettings] = useState(() => engine.getSplitTunnel());
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Another view (the command line) changed the choices: show what the store holds now.
    const subscription = engine.onEventStream.listen((event) => {
      if (event.type === EventType.settings) setSettings(engine.getSplitTunnel());
    });
    return () => subscription.cancel();
  }, [engine]);

  const apply = (next: SplitTunnelSettings): void => {
    setSettings(next);
    setFailed(false);
    engine.saveSplitTunnel(next).catch(() => setFailed(true));
  };

  /** A list's items and changes: `check` gives the item to keep, or the problem to show. */
  const listChanges = (
    key: 'programs' | 'routes',
    max: number,
    check: (text: string) => string | { problem: string },
  ) => ({
    items: settings[key],
    add: (text: string): string | null => {
      const checked = check(text);
      if (typeof checked !== 'string') return checked.problem;
      if (settings[key].includes(checked)) return null;
      // Full: the count says why nothing more is taken.
      if (settings[key].length >= max) return `${max}/${max}`;
      apply({ ...settings, [key]: [...settings[key], checked] });
      return null;
    },
    remove: (item: string) =>
      apply({ ...settings, [key]: settings[key].filter((each) => each !== item) }),
  });

  const subtitle = ui.cssColor(ProjectColor.subtitleColor);
  return (
    <section className="settings-split" aria-labelledby="settings-split">
      <div className="settings-row-text">
        <span id="settings-split" className="settings-row-label">
          {ui.getLocalizedString('settings_split')}
        </span>
        <span className="settings-row-description" style={{ color: subtitle }}>
          {ui.getLocalizedString('settings_split_description')}
        </span>
      </div>
      <select
        aria-labelledby="settings-split"
        value={settings.mode}
        onChange={(event) => {
          const mode = event.target.value;
          if (isSplitMode(mode)) apply({ ...settings, mode });
        }}
      >
        {SPLIT_MODES.map((mode) => (
          <option key={mode} value={mode}>
            {ui.getLocalizedString(`settings_split_${mode}`)}
          </option>
        ))}
      </select>
      <ListEditor
        id="settings-split-programs"
        ui={ui}
        label={ui.getLocalizedString('settings_split_programs')}
        hint={ui.getLocalizedString('settings_split_program_hint')}
        {...listChanges('programs', MAX_SPLIT_PROGRAMS, (text) => {
          const path = text.trim();
          return programPathProblem(path) === null
            ? path
            : { problem: ui.getLocalizedString('settings_split_program_invalid') };
        })}
      />
      <ListEditor
        id="settings-split-routes"
        ui={ui}
        label={ui.getLocalizedString('settings_split_routes')}
        hint={ui.getLocalizedString('settings_split_route_hint')}
        {...listChanges('routes', MAX_SPLIT_ROUTES, (text) => {
          const checked = splitRoute(text);
          return 'problem' in checked
            ? { problem: ui.getLocalizedString('settings_split_route_invalid') }
            : checked.route;
        })}
      />
      {settings.mode !== 'off' && <SplitApps engine={engine} ui={ui} />}
      {failed && (
        <span className="settings-row-description" role="status" style={{ color: subtitle }}>
          {ui.getLocalizedString('settings_split_failed')}
        </span>
      )}
    </section>
  );
}
