// Points the system resolver at the tunnel's DNS servers while the tunnel is up.
//
// Where /etc/resolv.conf is systemd-resolved's stub, the file stays as it is and the
// resolvers are set on the tunnel interface instead (`resolvectl`), as the only link that
// answers every domain; they go with the interface. Otherwise the file is rewritten, and
// put back exactly as it was before (a file with its content and mode, a symbolic link, or
// nothing), unless somebody else changed it meanwhile: their change then stays. Inside a
// network namespace the file is /etc/netns/<name>/resolv.conf, which `ip netns exec`
// shows its processes as /etc/resolv.conf.

import {
  chmod,
  lstat,
  mkdir,
  readFile,
  readlink,
  rename,
  rm,
  rmdir,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { parseIp } from './addresses.ts';

/** What was there before, and (absent in state files of older runs) what the tunnel wrote. */
export type ResolvBackup = (
  | { kind: 'file'; content: string; mode: number }
  | { kind: 'symlink'; target: string }
  | { kind: 'missing'; createdFolder: string | null }
) & { written?: string };

/** The stub file of systemd-resolved that /etc/resolv.conf links to. */
const RESOLVED_STUB_FILE = 'run/systemd/resolve/stub-resolv.conf';
const RESOLVED_STUB = /^nameserver 127\.0\.0\.53$/m;

/** Whether the file is systemd-resolved's stub (a link to it, or its content). */
export async function usesSystemdResolved(path = '/etc/resolv.conf'): Promise<boolean> {
  const info = await lstat(path).catch(() => null);
  if (info === null) return false;
  if (info.isSymbolicLink()) {
    const target = await readlink(path);
    if (target.includes(RESOLVED_STUB_FILE)) return true;
  }
  const text = await readFile(path, 'utf8').catch(() => '');
  return RESOLVED_STUB.test(text);
}

/** The commands that give a link its own resolvers for every domain, to run as root. */
export function linkResolverCommands(iface: string, nameservers: readonly string[]): string[][] {
  return [
    ['dns', iface, ...nameservers],
    ['domain', iface, '~.'],
    ['default-route', iface, 'true'],
  ];
}

export function resolvConfPath(netns: string | null): string {
  return netns === null ? '/etc/resolv.conf' : join('/etc/netns', netns, 'resolv.conf');
}

async function takeBackup(path: string): Promise<ResolvBackup> {
  const info = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (info === null) return { kind: 'missing', createdFolder: null };
  if (info.isSymbolicLink()) return { kind: 'symlink', target: await readlink(path) };
  return { kind: 'file', content: await readFile(path, 'utf8'), mode: info.mode & 0o7777 };
}

/** Replaces the file in one step; where it is a mount point (containers), in place. */
async function replaceFile(path: string, content: string, mode: number): Promise<void> {
  const temporary = `${path}.tunnel-host.tmp`;
  await writeFile(temporary, content, { mode });
  await chmod(temporary, mode);
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    if ((error as NodeJS.ErrnoException).code !== 'EBUSY') throw error;
    await writeFile(path, content);
  }
}

export function resolvConfText(nameservers: readonly string[]): string {
  return [
    '# Written by the VPN tunnel host while the tunnel is up; put back when it goes down.',
    ...nameservers.map((address) => `nameserver ${address}`),
    '',
  ].join('\n');
}

/** Writes the tunnel's resolvers and returns what to restore. */
export async function replaceResolvConf(
  path: string,
  nameservers: readonly string[],
): Promise<ResolvBackup> {
  let backup = await takeBackup(path);
  if (backup.kind === 'missing') {
    const folder = dirname(path);
    const existed = await lstat(folder).then(
      () => true,
      () => false,
    );
    if (!existed) await mkdir(folder, { recursive: true, mode: 0o755 });
    backup = { kind: 'missing', createdFolder: existed ? null : folder };
  }
  const written = resolvConfText(nameservers);
  await replaceFile(path, written, 0o644);
  return { ...backup, written };
}

/**
 * Puts back what was there before the tunnel wrote the file; resolves to false, leaving
 * the file alone, when it no longer holds what the tunnel wrote (somebody changed it).
 */
export async function restoreResolvConf(path: string, backup: ResolvBackup): Promise<boolean> {
  if (backup.written !== undefined) {
    const info = await lstat(path).catch(() => null);
    const current = info?.isFile() === true ? await readFile(path, 'utf8').catch(() => null) : null;
    if (current !== backup.written) return false;
  }
  switch (backup.kind) {
    case 'file':
      await replaceFile(path, backup.content, backup.mode);
      return true;
    case 'symlink': {
      const temporary = `${path}.tunnel-host.tmp`;
      await rm(temporary, { force: true });
      await symlink(backup.target, temporary);
      await rename(temporary, path);
      return true;
    }
    case 'missing':
      await rm(path, { force: true });
      if (backup.createdFolder !== null) await rmdir(backup.createdFolder).catch(() => undefined);
      return true;
  }
}

/**
 * The resolvers a resolv.conf text names that the local VPN servers can forward to from
 * namespaces of their own: neither loopback (another namespace's), nor link-local (bound to
 * a link), nor inside the servers' own tunnel ranges (which a run that was killed may have
 * left in the file).
 */
export function upstreamNameservers(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(/^\s*nameserver\s+(\S+)\s*$/gm)) {
    const ip = parseIp(match[1] ?? '');
    if (ip === null || found.includes(ip.address)) continue;
    if (ip.family === 4) {
      const [first, second] = ip.address.split('.').map(Number);
      const tunnelRange = first === 10 && (second === 66 || (second! >= 100 && second! < 200));
      if (first === 127 || (first === 169 && second === 254) || tunnelRange) continue;
    } else if (
      ip.address === '::1' ||
      /^fe[89ab]/i.test(ip.address) ||
      /^fd8e:5c10:/i.test(ip.address)
    ) {
      continue;
    }
    found.push(ip.address);
  }
  return found;
}
