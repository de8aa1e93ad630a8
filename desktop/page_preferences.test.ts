// The shared preference store over the real page server: who may reach it, two views that
// see each other's changes, and a file that survives the host and a bad edit.
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PREFERENCES_SECRET_HEADER } from '../common/preference_protocol.ts';
import {
  claimIdentifier,
  HostPreferenceStore,
  ProcessPreferences,
  ViewLocalPreferences,
} from '../src/platform/host_preferences.ts';
import { startHost, type Host } from './host.ts';

/**
 * A new directory for each test. `mkdtemp` makes it enterable by its owner alone, which the host
 * needs: the test that widens it to 0o755 expects the start to be refused.
 */
let folder: string;
/**
 * The helpers below enter what they open in these two lists, so the teardown closes it even when a
 * test fails halfway.
 */
const hosts: Host[] = [];
const views: HostPreferenceStore[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'page-preferences-'));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands its items over, so the next test starts with none.
  // Views go first, while their hosts still answer.
  await Promise.all(views.splice(0).map((view) => view.close()));
  // A host that a test has already closed is still in the list and is closed a second time here,
  // so `close` has to bear being called twice.
  await Promise.all(hosts.splice(0).map((host) => host.close()));
  await rm(folder, { recursive: true, force: true });
});

/**
 * Each call within a test uses the same folder, so a second host finds the preferences file the
 * first one left. Port 0 lets the system pick a free port.
 */
async function host(): Promise<Host> {
  const started = await startHost({
    pages: {
      port: 0,
      clientDir: folder,
      tileCacheDir: join(folder, 'tiles'),
      preferencesFile: join(folder, 'preferences.json'),
    },
    log: () => undefined,
  });
  // Reached only when the start succeeded; a refused start leaves nothing to close.
  hosts.push(started);
  return started;
}

async function view(target: Host): Promise<HostPreferenceStore> {
  const opened = await HostPreferenceStore.load({
    origin: target.origin,
    secret: target.channelSecret,
    http: (url, init) => fetch(url, init),
  });
  views.push(opened);
  return opened;
}

/**
 * Hands back the live array, which goes on filling after the return: one inner array of keys for
 * each notification.
 */
function changes(store: HostPreferenceStore): string[][] {
  const seen: string[][] = [];
  store.onOutsideChange((keys) => seen.push(keys));
  return seen;
}

/**
 * Polls every 10 ms, since changes reach a view asynchronously. The condition is tested before the
 * deadline, so one that already holds passes without waiting.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 10));
  }
}

describe('the shared preference store', () => {
  it('answers only requests that carry this run’s secret and come from no other site', async () => {
    const started = await host();
    const url = `${started.origin}/preferences`;
    // The last case carries the right secret, so only its `Origin` can be what gets it refused.
    const refused: [string, Record<string, string>][] = [
      ['no secret', {}],
      ['a wrong secret', { [PREFERENCES_SECRET_HEADER]: 'x'.repeat(43) }],
      [
        'another site',
        { [PREFERENCES_SECRET_HEADER]: started.channelSecret, Origin: 'https://evil.example' },
      ],
    ];
    for (const [what, headers] of refused) {
      expect((await fetch(url, { headers })).status, what).toBe(403);
    }
    // Sends the valid secret, so a 400 below is a verdict on the body and not on access.
    const put = (body: string) =>
      fetch(url, {
        method: 'PUT',
        headers: { [PREFERENCES_SECRET_HEADER]: started.channelSecret },
        body,
      });
    // Three ways to be malformed: a fraction under kind `int`, a key with a space, and a body that
    // does not parse.
    expect((await put('{"set":{"k":{"kind":"int","value":1.5}}}')).status).toBe(400);
    expect((await put('{"set":{"bad key":{"kind":"bool","value":true}}}')).status).toBe(400);
    expect((await put('not json')).status).toBe(400);
    const good = await fetch(`${url}?after=-1`, {
      headers: { [PREFERENCES_SECRET_HEADER]: started.channelSecret },
    });
    // Still version 0 with no entries: none of the three refused writes left a trace.
    expect(await good.json()).toEqual({ version: 0, entries: {} });
  });

  it('shows one view’s change to the other at once, and keeps it in a file of the user’s own', async () => {
    const started = await host();
    const window = await view(started);
    const command = await view(started);
    const seen = changes(window);
    await command.set('settings.blockAds', { kind: 'bool', value: false });
    await until(() => seen.length > 0);
    expect(seen).toEqual([['settings.blockAds']]);
    expect(window.get('settings.blockAds')).toEqual({ kind: 'bool', value: false });
    // The writer itself hears nothing of its own change.
    expect(changes(command)).toEqual([]);

    await command.remove('settings.blockAds');
    await until(() => !window.has('settings.blockAds'));

    await window.set('settings.server', { kind: 'string', value: '{"id":7}' });
    const file = join(folder, 'preferences.json');
    // The mask drops the file type bits of `mode` and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Read without polling, so the entry must be on disk by the time `set` resolves.
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
      entries: { 'settings.server': { kind: 'string', value: '{"id":7}' } },
    });

    // A new run of the host starts from the file.
    await started.close();
    // The view is opened afresh too, because it is bound to the origin and secret of one host.
    const again = await view(await host());
    expect(again.get('settings.server')).toEqual({ kind: 'string', value: '{"id":7}' });
  });

  it('gives two views that make a device identifier at once the same one', async () => {
    const started = await host();
    const [first, second] = [await view(started), await view(started)];
    // Both claims are in flight together. Either may win, so the test asks only that they agree
    // and that the result is one of the two proposals.
    const held = await Promise.all([
      claimIdentifier(first, 'window-made'),
      claimIdentifier(second, 'command-made'),
    ]);
    expect(held[0]).toBe(held[1]);
    expect(['window-made', 'command-made']).toContain(held[0]);
  });

  it('keeps a file that does not read aside and starts empty', async () => {
    // Cut off before its closing brace, so it cannot parse.
    await writeFile(join(folder, 'preferences.json'), '{"version": "nine"', { mode: 0o600 });
    const fresh = await view(await host());
    expect(fresh.keys()).toEqual([]);
    const kept = (await readdir(folder)).filter((name) => name.includes('unreadable'));
    expect(kept).toHaveLength(1);
    // The text set aside is the original, character for character, so a hand edit can still be
    // recovered.
    expect(await readFile(join(folder, kept[0]!), 'utf8')).toBe('{"version": "nine"');
  });

  it('refuses to keep the store in a folder other accounts can open', async () => {
    const { chmod } = await import('node:fs/promises');
    await chmod(folder, 0o755);
    await expect(host()).rejects.toThrow(/open to other accounts/);
  });

  it('keeps a view’s own keys (the catalogue) out of the shared store, and shares the rest', async () => {
    const started = await host();
    const window = new ViewLocalPreferences(await view(started), new ProcessPreferences(), [
      'data.servers',
    ]);
    const command = await view(started);
    const seen: string[][] = [];
    window.onOutsideChange((keys) => seen.push(keys));
    // 100,004 characters once serialised: the 100,000 letters plus two quotes and two brackets.
    const catalogue = { kind: 'string', value: JSON.stringify(['x'.repeat(100_000)]) } as const;
    await window.set('data.servers', catalogue);
    await window.set('settings.server', { kind: 'string', value: '{"id":7}' });
    expect(window.get('data.servers')).toEqual(catalogue);
    // Sorted because the keys come from two stores and their order is not what is tested.
    expect(window.keys().sort()).toEqual(['data.servers', 'settings.server']);
    // The other view, the file and the page's snapshot never see the catalogue.
    expect(command.has('data.servers')).toBe(false);
    await until(() => command.has('settings.server'));
    const file = JSON.parse(await readFile(join(folder, 'preferences.json'), 'utf8')) as {
      entries: Record<string, unknown>;
    };
    expect(Object.keys(file.entries)).toEqual(['settings.server']);
    // A shared key of that name (another view's, or an older version's) stays out of sight.
    await command.set('data.servers', { kind: 'string', value: '[]' });
    // This second write serves as a marker: it follows the hidden key, so once it is reported, a
    // report of `data.servers` would be expected in `seen` as well.
    await command.set('settings.blockAds', { kind: 'bool', value: true });
    await until(() => seen.length > 0);
    expect(seen).toEqual([['settings.blockAds']]);
    // The other view's `[]` has not replaced the value held locally.
    expect(window.get('data.servers')).toEqual(catalogue);
  });
});
