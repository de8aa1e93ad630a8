// The desktop-entry reader on real-looking files, and the page server's application
// endpoint: who may use it, that it lists what the files say, and that it launches only a
// listed id and starts nothing when the tunnel service cannot place the program.
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPS_PATH, PREFERENCES_SECRET_HEADER } from '../common/preference_protocol.ts';
import { listDesktopApps, parseDesktopEntry, splitExec } from './desktop_entries.ts';
import { startPageServer, type PageServer } from './page_server.ts';
import { launchInSplit, SplitLaunchError } from './split_launch.ts';

describe('splitExec', () => {
  // Null stands for a line refused as a whole. A field code that is a word by itself leaves no
  // empty argument, so app %i %c %k gives one word, while --file=%f keeps the text before the code
  // as --file=. The two spaces after it add no empty word either. %z is no known field code, and a
  // quoted backslash before q is no escape, so both give null.
  const cases: [string, string[] | null][] = [
    ['firefox %u', ['firefox']],
    ['/usr/bin/gimp-2.10 %U', ['/usr/bin/gimp-2.10']],
    ['code --unity-launch %F', ['code', '--unity-launch']],
    ['"/opt/My App/run" --name "a b"', ['/opt/My App/run', '--name', 'a b']],
    ['sh -c "echo \\"\\$HOME\\" \\\\ done"', ['sh', '-c', 'echo "$HOME" \\ done']],
    ['app --percent=100%%', ['app', '--percent=100%']],
    ['app --file=%f  --x', ['app', '--file=', '--x']],
    ['app %i %c %k', ['app']],
    ['"unclosed', null],
    ['app %z', null],
    ['app "bad \\q escape"', null],
  ];
  it.each(cases)('%s', (line, words) => {
    expect(splitExec(line)).toEqual(words);
  });
});

describe('parseDesktopEntry', () => {
  // The group after the main one has a Name and an Exec of its own. If the reader ran on into it,
  // the 'no Exec' case would pick up Exec=other and yield an application instead of null.
  const entry = (lines: string) =>
    `# comment\n[Desktop Entry]\n${lines}\n[Desktop Action new]\nName=New\nExec=other\n`;
  // Name[de] is a separate key, so it does not replace Name. The two TryExec cases take both ways
  // of looking: an absolute path is checked as it stands, a bare name in each folder of the PATH.
  const cases: [string, string, { name: string; command: string[] } | null][] = [
    [
      'an application',
      'Type=Application\nName=Files\nName[de]=Dateien\nExec=nautilus --new-window %U',
      { name: 'Files', command: ['nautilus', '--new-window'] },
    ],
    [
      'escapes in a string value',
      'Type=Application\nName=My\\sEditor\nExec="/opt/ed it/ed"',
      { name: 'My Editor', command: ['/opt/ed it/ed'] },
    ],
    ['NoDisplay', 'Type=Application\nName=Helper\nExec=helper\nNoDisplay=true', null],
    ['Hidden', 'Type=Application\nName=Gone\nExec=gone\nHidden=true', null],
    ['a link', 'Type=Link\nName=Site\nURL=https://example.com', null],
    ['no Exec', 'Type=Application\nName=Nothing', null],
    ['a malformed Exec', 'Type=Application\nName=Bad\nExec="open', null],
    [
      'a TryExec that is missing',
      'Type=Application\nName=Absent\nExec=absent\nTryExec=/nonexistent/absent',
      null,
    ],
    [
      'a TryExec found on the PATH',
      'Type=Application\nName=Shell\nExec=sh\nTryExec=sh',
      { name: 'Shell', command: ['sh'] },
    ],
  ];
  it.each(cases)('%s', async (_what, lines, expected) => {
    // The PATH is given here so that finding sh does not depend on the environment the tests run
    // in.
    const app = await parseDesktopEntry('x.desktop', entry(lines), { PATH: '/usr/bin:/bin' });
    expect(app === null ? null : { name: app.name, command: app.command }).toEqual(expected);
  });

  it('reads only the main group', async () => {
    const text = '[Desktop Action x]\nType=Application\nName=A\nExec=a\n';
    expect(await parseDesktopEntry('x.desktop', text)).toBeNull();
  });
});

describe('the application endpoint', () => {
  let folder: string;
  let pages: PageServer;
  let env: NodeJS.ProcessEnv;
  // A function, because folder has no value until beforeAll has run.
  const marker = () => join(folder, 'started');

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'desktop-apps-'));
    const home = join(folder, 'home/applications');
    const system = join(folder, 'system/applications');
    await mkdir(join(home, 'vendor'), { recursive: true });
    await mkdir(system, { recursive: true });
    // Its program creates the marker file, so a missing marker shows that it was not started. The
    // subfolder becomes part of the id, vendor-touch.desktop, and the %F is dropped from the
    // command.
    await writeFile(
      join(home, 'vendor/touch.desktop'),
      `[Desktop Entry]\nType=Application\nName=Toucher\nExec=/usr/bin/touch ${marker()} %F\n`,
    );
    // The user's own file of the same id hides the system's.
    await writeFile(
      join(system, 'shadow.desktop'),
      '[Desktop Entry]\nType=Application\nName=System one\nExec=true\n',
    );
    // The file for an id is chosen before it is parsed, so this hidden entry first takes the place
    // of the system's and then drops out: the id is not listed at all.
    await writeFile(
      join(home, 'shadow.desktop'),
      '[Desktop Entry]\nType=Application\nName=Hidden one\nExec=true\nHidden=true\n',
    );
    await writeFile(
      join(system, 'editor.desktop'),
      '[Desktop Entry]\nType=Application\nName=Editor\nExec=true\n',
    );
    // Both data folders lie in the temporary one, so applications installed on the machine running
    // the tests do not appear in the list.
    env = {
      XDG_DATA_HOME: join(folder, 'home'),
      XDG_DATA_DIRS: join(folder, 'system'),
      PATH: '/usr/bin:/bin',
    };
    // Nothing here creates the service socket, which is what makes the launch test end in 409.
    // Port 0 lets the system pick a free port; the tests take the address from pages.origin.
    pages = await startPageServer({
      serviceSocket: join(folder, 'no-service.sock'),
      port: 0,
      clientDir: folder,
      tileCacheDir: join(folder, 'tiles'),
      appsEnv: env,
      log: () => undefined,
    });
  });

  afterAll(async () => {
    await pages?.close();
    await rm(folder, { recursive: true, force: true });
  });

  // The headers are merged after init is spread, so a call that adds a header of its own still
  // carries the secret.
  const call = (init: RequestInit & { headers?: Record<string, string> } = {}) =>
    fetch(`${pages.origin}${APPS_PATH}`, {
      ...init,
      headers: { [PREFERENCES_SECRET_HEADER]: pages.channelSecret, ...init.headers },
    });

  it('lists the user’s applications by id and name, the user’s own file first', async () => {
    // Three ids are found and two are listed, sorted by name: Editor before Toucher.
    expect(await listDesktopApps(env)).toHaveLength(2);
    const answer = await call();
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({
      apps: [
        { id: 'editor.desktop', name: 'Editor' },
        { id: 'vendor-touch.desktop', name: 'Toucher' },
      ],
    });
  });

  it('refuses without this run’s secret or from another site', async () => {
    const url = `${pages.origin}${APPS_PATH}`;
    const body = JSON.stringify({ id: 'vendor-touch.desktop' });
    expect((await fetch(url)).status).toBe(403);
    expect((await fetch(url, { method: 'POST', body })).status).toBe(403);
    const wrong = { [PREFERENCES_SECRET_HEADER]: 'x'.repeat(43) };
    expect((await fetch(url, { method: 'POST', body, headers: wrong })).status).toBe(403);
    // This request carries the right secret, so its 403 comes from the foreign Origin alone.
    const other = { Origin: 'https://evil.example' };
    expect((await call({ method: 'POST', body, headers: other })).status).toBe(403);
    await expect(stat(marker())).rejects.toThrow();
  });

  it('launches only a listed id, never a command', async () => {
    // The third id, read as a path from the user's applications folder, would reach the real file
    // of a listed application; ids hold - in place of /, so it matches none. The fourth body has a
    // command and no id.
    for (const body of [
      { id: 'unknown.desktop' },
      { id: 'shadow.desktop' },
      { id: '../../system/applications/editor.desktop' },
      { command: ['/usr/bin/touch', marker()] },
      'not json',
    ]) {
      const answer = await call({
        method: 'POST',
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      expect(answer.status, JSON.stringify(body)).toBe(404);
    }
  });

  it('starts nothing when the tunnel service cannot place the program', async () => {
    const answer = await call({
      method: 'POST',
      body: JSON.stringify({ id: 'vendor-touch.desktop' }),
    });
    expect(answer.status).toBe(409);
    expect(await answer.text()).toMatch(/not reachable/);
    // A program started despite the refusal would need a moment to create the marker, so the check
    // waits before it looks.
    await new Promise((done) => setTimeout(done, 300));
    await expect(stat(marker())).rejects.toThrow();
  });
});

describe('launchInSplit', () => {
  it('starts the program only after its launcher was placed, and never when placing fails', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'split-launch-'));
    try {
      const started = join(folder, 'started');
      const script = join(folder, 'probe.sh');
      await writeFile(script, `#!/bin/sh\necho started > ${started}\n`);
      await chmod(script, 0o755);
      // The callback is the placing step; when it rejects, the message of its error has to reach
      // the caller.
      await expect(
        launchInSplit('', [script], () => Promise.reject(new SplitLaunchError('refused'))),
      ).rejects.toThrow('refused');
      await new Promise((done) => setTimeout(done, 300));
      await expect(stat(started)).rejects.toThrow();

      // The process placed is the launcher of this very program, and it has not started it yet.
      let placed = '';
      // Starts as true so that the check below fails if the callback is never called.
      let existedAtPlacing = true;
      await launchInSplit('', [script], async (pid) => {
        placed = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ');
        existedAtPlacing = await stat(started).then(
          () => true,
          () => false,
        );
      });
      expect(placed).toContain(`split_launcher.mjs ${script}`);
      expect(existedAtPlacing).toBe(false);
      const until = Date.now() + 3000;
      let seen = '';
      // The launch may resolve before the script has written, so the file is polled for up to 3
      // seconds. A file that is missing, or opened but still empty, keeps the loop going.
      while (seen === '' && Date.now() < until) {
        seen = await readFile(started, 'utf8').catch(() => '');
        await new Promise((done) => setTimeout(done, 20));
      }
      expect(seen).toBe('started\n');
      // Here placing succeeds and the start itself fails, which must reject the call too.
      await expect(
        launchInSplit('', ['/nonexistent/program'], () => Promise.resolve()),
      ).rejects.toThrow(/could not be started/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
