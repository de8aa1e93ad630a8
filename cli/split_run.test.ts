// `corvane split` against a running product with the real tunnel in a namespace of the
// test (split_test_support.ts): the command's choice reaches the tunnel service through the
// page server, and `split run` has the service place the command's own process before it
// starts the program, so what the program sends follows the split. Skipped, with the
// reason printed, where real tunnels cannot be made.

import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

const unavailable = await realTunnelSkipReason('split run tests');
const CORVANE = resolve(import.meta.dirname, 'corvane.mjs');

describe.skipIf(unavailable !== null)('corvane split run', { timeout: 60_000 }, () => {
  let split: SplitNetwork;
  let product: TestProduct;

  beforeAll(async () => {
    split = await startSplitNetwork();
    product = await startTestProduct({
      tunnel: 'wireguard',
      wireguard: {
        netns: split.network.clientNs,
        iface: split.network.run.name('scli'),
        stateDir: join(split.stateDir, 'cli'),
      },
    });
  }, 30_000);

  afterAll(async () => {
    await product?.stop();
    await split?.stop();
  });

  it('starts a command that goes beside the tunnel in exclude, and the rest through it', async () => {
    const records = await split.network.records(0, 61);
    const { tunnel } = product.host;
    expect(await tunnel.up(...tunnelArguments(records))).toBe(true);
    const mode = await corvane(['--data', product.dataDir, 'split', 'mode', 'exclude']);
    expect(mode.stderr).toBe('');
    expect(mode.code).toBe(0);
    const launcher = [process.execPath, CORVANE, '--data', product.dataDir, 'split', 'run', '--'];
    const placed = await split.startProbe('placed', { launcher });
    const other = await split.startProbe('other');
    try {
      expect(sides(await split.measure())).toEqual({ placed: 'direct', other: 'tunnel' });
      await until(() => placed.answered(), 3000);
      expect(placed.answered()).toBe(true);
    } finally {
      await stopChild(placed.child, 500);
      await stopChild(other.child, 500);
      await tunnel.down();
    }
  });
});
