/*
 * Feeds argument lists to parseHostArguments and compares the options or the error it gives,
 * without starting a host. Accepted lines show how flags are sorted into page and WireGuard groups
 * and converted; refused ones cover bad values, flags that need another flag, and unknown words.
 * The help text is checked apart from the parsing.
 */
import { expect, it } from 'vitest';
import type { HostOptions } from './host.ts';
import { HELP, parseHostArguments } from './main.ts';

it('reads the command line into host options', () => {
  // No group is attached when none of its flags was given, so the result has neither `pages` nor
  // `wireguard`.
  expect(parseHostArguments([])).toEqual({});
  expect(parseHostArguments(['--help'])).toBe('help');
  // The trailing slash of the back-end address is dropped, `on` becomes true, and the cache folder
  // is derived from the tile server because none was given.
  expect(
    parseHostArguments([
      '--port=0',
      '--client-dir',
      'build',
      '--backend-url',
      'http://127.0.0.1:8787/api/v1/',
      '--tunnel',
      'wireguard',
      '--netns',
      'cvt-client',
      '--iface',
      'wg7',
      '--kill-switch',
      'on',
      '--allow-lan',
      '--tile-server',
      'http://127.0.0.1:9000',
      '--tile-cache-mb',
      '5',
    ]),
  ).toEqual({
    tunnel: 'wireguard',
    pages: {
      port: 0,
      clientDir: 'build',
      backendUrl: 'http://127.0.0.1:8787/api/v1',
      tileServer: 'http://127.0.0.1:9000',
      tileCacheDir: expect.stringMatching(/\/data\/tiles\/server-[0-9a-f]{16}$/) as string,
      tileCacheBytes: 5 * 1024 * 1024,
    },
    wireguard: { netns: 'cvt-client', iface: 'wg7', killSwitch: true, allowLan: true },
  });
});

it('caches the tiles of each named tile server apart, unless given a cache folder', () => {
  const folderOf = (argv: string[]) =>
    (parseHostArguments(argv) as HostOptions).pages?.tileCacheDir;
  const first = folderOf(['--tile-server', 'https://a.example.org']);
  // A trailing slash must not split one server's cache over two folders.
  expect(folderOf(['--tile-server', 'https://a.example.org/'])).toBe(first);
  expect(folderOf(['--tile-server', 'https://b.example.org'])).not.toBe(first);
  expect(folderOf(['--tile-server', 'https://b.example.org', '--tile-cache-dir', 'c'])).toBe('c');
  expect(folderOf([])).toBeUndefined();
});

it.each([
  [['--port', '70000'], '--port'],
  [['--port', '12x'], '--port'],
  [['--tunnel', 'kernel'], '--tunnel'],
  [['--backend-url', 'file:///etc/passwd'], '--backend-url'],
  [['--netns', 'x'], '--netns'],
  [['--tile-server', 'https://a.example.org/{z}/{x}/{y}.png'], '--tile-server'],
  [['--tunnel', 'wireguard', '--kill-switch', 'maybe'], '--kill-switch is on or off'],
  [['--kill-switch', 'off'], 'belong to --tunnel wireguard'],
  [['--tunnel', 'wireguard', '--kill-switch', 'off', '--allow-lan'], 'kill switch, which is off'],
  [['--verbose'], "Unknown option '--verbose'"],
  [['extra'], 'extra'],
])('refuses %j with a message naming the problem', (argv, message) => {
  // A string given to toThrow matches any part of the message, so each row holds just the piece
  // that identifies the problem.
  expect(() => parseHostArguments(argv)).toThrow(message);
});

it('lists every flag in --help', () => {
  for (const flag of [
    '--port',
    '--client-dir',
    '--backend-url',
    '--tunnel',
    '--netns',
    '--iface',
    '--kill-switch',
    '--allow-lan',
    '--tile-server',
    '--help',
  ]) {
    expect(HELP).toContain(flag);
  }
});
