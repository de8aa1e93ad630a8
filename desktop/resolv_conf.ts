// Points the system resolver at the tunnel's DNS servers while the tunnel is up, and puts
// back exactly what was there before: a file (content and mode), a symbolic link (as
// systemd-resolved leaves it) or nothing. Inside a network namespace the file is
// /etc/netns/<name>/resolv.conf, which `ip netns exec` shows its processes as
// /etc/resolv.conf.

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

export type ResolvBackup =
  | { kind: 'file'; content: string; mode: number }
  | { kind: 'symlink'; target: string }
  | { kind: 'missing'; createdFolder: string | null };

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
  await replaceFile(path, resolvConfText(nameservers), 0o644);
  return backup;
}

export async function restoreResolvConf(path: string, backup: ResolvBackup): Promise<void> {
  switch (backup.kind) {
    case 'file':
      await replaceFile(path, backup.content, backup.mode);
      return;
    case 'symlink': {
      const temporary = `${path}.tunnel-host.tmp`;
      await rm(temporary, { force: true });
      await symlink(backup.target, temporary);
      await rename(temporary, path);
      return;
    }
    case 'missing':
      await rm(path, { force: true });
      if (backup.createdFolder !== null) await rmdir(backup.createdFolder).catch(() => undefined);
      return;
  }
}
