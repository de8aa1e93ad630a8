// The user's applications in the split tunnelling section (desktop): the host lists the
// launchable ones from their desktop-entry files, and launching one has the host start it
// placed in the split, as `corvane split run` does. The page names an application only by
// its id; the command comes from the host's reading of the file.

import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { APPS_PATH } from '../../common/preference_protocol.ts';
import type { Engine } from '../engine/engine.ts';
import { ProjectColor, type UI } from '../misc/ui.ts';
import { TextButton } from './dialog.tsx';

/**
 * The two fields the section relies on: `id` is what a launch sends back and what keys the row,
 * `name` is what the user reads and searches.
 */
interface ListedApp {
  id: string;
  name: string;
}

/**
 * The reply is untyped JSON, so each entry is tested before use. For null, `app?.id` is undefined
 * and the test ends before `app.name` is read.
 */
function isListedApp(value: unknown): value is ListedApp {
  const app = value as Partial<ListedApp> | null;
  return typeof app?.id === 'string' && typeof app.name === 'string';
}

/** Shown only where the host offers its endpoints (the desktop build). */
export function SplitApps({ engine, ui }: { engine: Engine; ui: UI }): ReactElement | null {
  // The initializer runs once per mount, so typing in the search field sends no new request, and
  // the effect below keeps the same promise as its dependency.
  const [offered] = useState(() => engine.hostRequest(APPS_PATH));
  // Null means no answer yet, an empty array an answer without applications; the "none" text
  // appears only for the second, not while loading.
  const [apps, setApps] = useState<ListedApp[] | null>(null);
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<string | null>(null);

  useEffect(() => {
    if (offered === null) return;
    // Cleared on unmount, so a late reply sets no state.
    let live = true;
    void offered
      .then(async (reply) => {
        // A refused request counts as an empty list; a body that is not JSON rejects and ends in
        // the catch below, with the same result.
        const body = (reply.ok ? await reply.json() : null) as { apps?: unknown } | null;
        // Malformed entries are dropped one by one; the valid ones still show.
        const listed = Array.isArray(body?.apps) ? body.apps.filter(isListedApp) : [];
        if (live) setApps(listed);
      })
      .catch(() => {
        if (live) setApps([]);
      });
    return () => {
      live = false;
    };
  }, [offered]);

  const shown = useMemo(() => {
    // An empty or blank search becomes '', which every name includes, so the whole list shows. "
    // EDIT " becomes "edit" and finds "Text Editor".
    const wanted = search.trim().toLocaleLowerCase();
    return (apps ?? []).filter((app) => app.name.toLocaleLowerCase().includes(wanted));
  }, [apps, search]);

  // This return must stay below the hooks, which React needs in the same order at every drawing.
  if (offered === null) return null;
  const launch = (app: ListedApp): void => {
    // Emptying the status first makes the live region change even when the same application is
    // launched twice with the same outcome.
    setStatus(null);
    const told = (key: string) =>
      setStatus(ui.getLocalizedString(key, { field: 'app', value: app.name }));
    const request = engine.hostRequest(APPS_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: app.id }),
    });
    // A reply with an error status and a request that never got through give the same message. If
    // there is no request at all, the status stays empty.
    void request?.then(
      (reply) => told(reply.ok ? 'settings_split_launched' : 'settings_split_launch_failed'),
      () => told('settings_split_launch_failed'),
    );
  };
  const subtitle = ui.cssColor(ProjectColor.subtitleColor);
  return (
    <div className="settings-split-list settings-split-apps">
      <span id="settings-split-apps" className="settings-row-description">
        {ui.getLocalizedString('settings_split_apps')}
      </span>
      <input
        type="search"
        aria-label={ui.getLocalizedString('settings_split_apps_search')}
        placeholder={ui.getLocalizedString('settings_split_apps_search')}
        value={search}
        spellCheck={false}
        onChange={(event) => setSearch(event.target.value)}
      />
      {apps !== null && shown.length === 0 && (
        <span className="settings-row-description" style={{ color: subtitle }}>
          {ui.getLocalizedString('settings_split_apps_none')}
        </span>
      )}
      <ul aria-labelledby="settings-split-apps">
        {shown.map((app) => (
          <li key={app.id}>
            <span>{app.name}</span>
            <TextButton
              label={ui.getLocalizedString('settings_split_launch')}
              onPress={() => launch(app)}
            />
          </li>
        ))}
      </ul>
      <span className="settings-row-description" role="status" aria-live="polite">
        {status}
      </span>
    </div>
  );
}
