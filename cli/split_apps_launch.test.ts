// The settings sheet's launch of an application through the split, against a running
// product with the real tunnel in a namespace of the test: the page server reads the
// user's desktop-entry file, and the program it starts (a probe) goes beside the tunnel in
// exclude while another probe goes through it. Skipped, with the reason printed, where
// real tunnels cannot be made.

import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPS_PATH, PREFERENCES_SECRET_HEADER } from '../common/preference_protocol.ts';
import { realTunnelSkipReason } from '../desktop/namespaces.ts';
import {
  sides,
  startSplitNetwork,
  until,
  type SplitNetwork,
} from '../desktop/split_test_support.ts';
import { stopChild } from '../desktop/system_commands.ts';
import { corvane, startTestProduct, type TestProduct } from './product_test_support.ts';
import { tunnelArguments } from '../desktop/connect_records.ts';

const unavailable = await realTunnelSkipReason('split application launch tests');

/** The processes whose command line names `text` (the launched probe is no child of ours). */
async function processesNaming(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const line = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (line.includes(text)) found.push(Number(name));
  }
  return found;
}

describe.skipIf(unavailable !== null)(
  'launching an application through the split',
  { timeout: 60_000 },
  () => {
    let split: SplitNetwork;
    let product: TestProduct;
    const saved = { home: process.env.XDG_DATA_HOME, dirs: process.env.XDG_DATA_DIRS };

    beforeAll(async () => {
      split = await startSplitNetwork();
      // The page server of this in-process product reads the applications from here.
      process.env.XDG_DATA_HOME = join(split.stateDir, 'data');
      process.env.XDG_DATA_DIRS = join(split.stateDir, 'none');
      product = await startTestProduct({
        tunnel: 'wireguard',
        wireguard: {
          netns: split.network.clientNs,
          iface: split.network.run.name('sapp'),
          stateDir: join(split.stateDir, 'apps'),
        },
      });
    }, 30_000);

    afterAll(async () => {
      process.env.XDG_DATA_HOME = saved.home;
      process.env.XDG_DATA_DIRS = saved.dirs;
      await product?.stop();
      await split?.stop();
    });

    it('starts the chosen application beside the tunnel in exclude', async () => {
      const command = await split.probeCommand('placed');
      const folder = join(split.stateDir, 'data/applications');
      await mkdir(folder, { recursive: true });
      await writeFile(
        join(folder, 'probe.desktop'),
        `[Desktop Entry]\nType=Application\nName=Probe\nExec=${command.map((word) => `"${word}"`).join(' ')} %U\n`,
      );
      const records = await split.network.records(0, 62);
      const { tunnel } = product.host;
      expect(await tunnel.up(...tunnelArguments(records))).toBe(true);
      const mode = await corvane(['--data', product.dataDir, 'split', 'mode', 'exclude']);
      expect(mode.code).toBe(0);
      const other = await split.startProbe('other');
      const script = command.find((word) => word.endsWith('.cjs'))!;
      try {
        const answer = await fetch(`${product.host.origin}${APPS_PATH}`, {
          method: 'POST',
          headers: { [PREFERENCES_SECRET_HEADER]: product.host.channelSecret },
          body: JSON.stringify({ id: 'probe.desktop' }),
        });
        expect(await answer.text()).toBe('{"launched":"probe.desktop"}');
        let counts = sides(await split.measure());
        await until(
          () => counts.placed === 'direct',
          5000,
          async () => {
            counts = sides(await split.measure());
          },
        );
        expect(counts).toEqual({ placed: 'direct', other: 'tunnel' });
      } finally {
        for (const pid of await processesNaming(script)) process.kill(pid, 'SIGKILL');
        await stopChild(other.child, 500);
        await tunnel.down();
      }
    });
  },
);
