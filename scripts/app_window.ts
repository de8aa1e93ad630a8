// The app window `npm start` opens once the product is ready: Chromium in app mode on the
// printed address, as the product's user and with a profile of that user's, closed with the
// product however it ends.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Owner } from '../desktop/host.ts';
import { currentAccount } from '../desktop/tunnel_service.ts';
import { findChromium } from './chromium.ts';
import { say } from './progress.ts';

/** The home folder of an account, from the system's account database. */
export function homeOf(uid: number): string | null {
  try {
    const entry = execFileSync('getent', ['passwd', String(uid)], { encoding: 'utf8' });
    const home = entry.trim().split(':')[5];
    return home !== undefined && home.startsWith('/') ? home : null;
  } catch {
    return null;
  }
}

/**
 * Opens the app window as the owner (never as root for someone else), with the parent-death
 * signal so that it closes when the product ends, however it ends.
 */
export function openAppWindow(url: string, dataDir: string, owner: Owner): ChildProcess | null {
  const chromium = findChromium();
  if (chromium === null) {
    say('app window: no Chromium found on PATH (set CHROMIUM_PATH); open the address in a browser');
    return null;
  }
  const asOwner = owner.uid !== currentAccount().uid;
  const home = asOwner ? homeOf(owner.uid) : null;
  if (asOwner && home === null) {
    say(`app window: the account ${owner.uid} has no home folder; open the address in a browser`);
    return null;
  }
  const profile =
    home === null
      ? join(dataDir, 'chromium-profile')
      : join(home, '.cache', 'corvane-vpn', 'chromium-profile');
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    '--window-size=412,915',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (owner.uid === 0) args.push('--no-sandbox');
  const env = { ...process.env };
  if (home !== null) {
    env.HOME = home;
    for (const name of ['SUDO_UID', 'SUDO_GID', 'SUDO_USER', 'SUDO_COMMAND']) delete env[name];
  }
  const child = spawn('setpriv', ['--pdeathsig', 'TERM', '--', chromium, ...args], {
    stdio: 'ignore',
    env,
    ...(asOwner ? { uid: owner.uid, gid: owner.gid } : {}),
  });
  child.on('error', (error) => say(`app window: could not start ${chromium}: ${error.message}`));
  say(`app window: opened with ${chromium}`);
  return child;
}
