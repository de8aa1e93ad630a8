/*
 * Exercises the resolv.conf backup, restore and parsing functions on real files in a temporary
 * folder, so the machine's own resolver settings are never written. The write tests follow one
 * path: replacing a file returns a backup, and restoring needs that same backup, because it holds
 * both the earlier state and the text written over it. The remaining tests cover how a stub is
 * recognised and which nameservers are kept for forwarding.
 */
import {
  chmod,
  lstat,
  mkdtemp,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  replaceResolvConf,
  restoreResolvConf,
  upstreamNameservers,
  usesSystemdResolved,
} from './resolv_conf.ts';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'resolv-conf-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

it('puts back exactly what was there: a file with its mode, a link, or nothing', async () => {
  const file = join(folder, 'file.conf');
  await writeFile(file, '# kept\nnameserver 192.0.2.53\noptions edns0\n');
  // Differs from the 0o644 that the replacement is written with, so a restore that forgot the mode
  // would fail the check below.
  await chmod(file, 0o640);
  const link = join(folder, 'link.conf');
  await symlink('../elsewhere/resolv.conf', link);
  const missing = join(folder, 'sub', 'missing.conf');

  for (const path of [file, link, missing]) {
    const before = await lstat(path).catch(() => null);
    const backup = await replaceResolvConf(path, ['10.66.0.1', 'fd8e:5c10:66::1']);
    expect(await readFile(path, 'utf8')).toContain(
      'nameserver 10.66.0.1\nnameserver fd8e:5c10:66::1\n',
    );
    expect(await restoreResolvConf(path, backup)).toBe(true);
    // Uses lstat because nothing here creates the link's target, and following the link would hide
    // whether the link itself came back. A missing path gives null both times.
    const after = await lstat(path).catch(() => null);
    expect(after?.isSymbolicLink() ?? null).toBe(before?.isSymbolicLink() ?? null);
  }
  expect(await readFile(file, 'utf8')).toBe('# kept\nnameserver 192.0.2.53\noptions edns0\n');
  expect((await stat(file)).mode & 0o777).toBe(0o640);
  expect(await readlink(link)).toBe('../elsewhere/resolv.conf');
  // Replacing created this folder and recorded it in the backup, so restoring removes it along
  // with the file.
  await expect(lstat(join(folder, 'sub'))).rejects.toThrow();
});

it('leaves alone a file that somebody else changed while the tunnel was up', async () => {
  const file = join(folder, 'resolv.conf');
  await writeFile(file, 'nameserver 192.0.2.53\n');
  const backup = await replaceResolvConf(file, ['10.66.0.1']);
  // The text no longer equals the backup's `written`, so restoring returns false before it touches
  // the file.
  await writeFile(file, 'nameserver 198.51.100.53\n'); // a network manager took over
  expect(await restoreResolvConf(file, backup)).toBe(false);
  expect(await readFile(file, 'utf8')).toBe('nameserver 198.51.100.53\n');
});

it("recognises systemd-resolved's stub, linked or copied, and nothing else", async () => {
  const linked = join(folder, 'linked.conf');
  await symlink('../run/systemd/resolve/stub-resolv.conf', linked);
  const copied = join(folder, 'copied.conf');
  await writeFile(copied, '# stub\nnameserver 127.0.0.53\noptions edns0 trust-ad\n');
  const plain = join(folder, 'plain.conf');
  await writeFile(plain, 'nameserver 127.0.0.1\n');
  const upstream = join(folder, 'upstream.conf');
  await symlink('/run/systemd/resolve/resolv.conf', upstream);
  expect(
    await Promise.all(
      [linked, copied, plain, upstream, join(folder, 'none')].map((path) =>
        usesSystemdResolved(path),
      ),
    ),
  ).toEqual([true, true, false, false, false]);
});

it('forwards only to resolvers that the local servers can reach and that lie outside their tunnels', () => {
  const text = [
    '# from the DHCP lease',
    'nameserver 192.168.1.1',
    'nameserver 127.0.0.53',
    'nameserver ::1',
    'nameserver fe80::1%eth0',
    'nameserver fe80::1',
    'nameserver 169.254.169.254',
    // What a killed run of the tunnel may have left: its own servers' resolvers.
    'nameserver 10.100.0.1',
    'nameserver 10.66.255.254',
    'nameserver fd8e:5c10:66::1',
    '  nameserver 2001:db8::53  ',
    'nameserver 192.168.1.1',
    'nameserver 10.1.2.3',
    'nameserver not-an-address',
    'search example.org',
  ].join('\n');
  expect(upstreamNameservers(text)).toEqual(['192.168.1.1', '2001:db8::53', '10.1.2.3']);
});
