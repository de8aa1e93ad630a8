// `corvane report` against a real running product: one file in the data folder, owner-only,
// with both views' parts, and none of the secrets planted in it (each replaced by a marker
// that says what was there).
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectOptions } from '../common/channel_protocol.ts';
import { recordsOfTunnel, type WireguardConfig } from '../common/tunnel_record.ts';
import { developmentKeys, CORVANE_APP_CODE } from '../backend/keys.ts';
import { SimulatedTunnel } from '../desktop/simulated_tunnel.ts';
import { DEVICE_IDENTIFIER_KEY } from '../src/platform/host_preferences.ts';
import { corvane, startTestProduct, type TestProduct } from './product_test_support.ts';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkZXZpY2UifQ.c2lnbmF0dXJlLW9mLWl0';

/** A tunnel that repeats in its diagnostics everything the host handed it, secrets and all. */
class TellingTunnel extends SimulatedTunnel {
  records: WireguardConfig | null = null;
  /** Further text to repeat: the channel secret, once the host has made it. */
  planted: string[] = [];
  override up(records: WireguardConfig, options: ConnectOptions): Promise<boolean> {
    this.records = records;
    return super.up(records, options);
  }
  override async diagnostics(): Promise<string> {
    const keys = developmentKeys();
    return [
      await super.diagnostics(),
      `device record: ${JSON.stringify(this.records === null ? null : recordsOfTunnel(this.records))}`,
      `request: AUTHORIZATION ${TOKEN}`,
      `signing ${keys.signingKey} token ${keys.appTokens[CORVANE_APP_CODE]}`,
      'default via 192.168.1.1 dev eth0 src 192.168.1.20',
      'wan address 81.2.69.142 and 2a00:1450:4001:82b::200e',
      ...this.planted,
    ].join('\n');
  }
}

let product: TestProduct;

/** The identifier the command line's device holds in the shared preference store. */
async function deviceIdentifier(): Promise<string> {
  const file = JSON.parse(await readFile(join(product.dataDir, 'preferences.json'), 'utf8')) as {
    entries: Record<string, { value?: unknown }>;
  };
  const value = file.entries[DEVICE_IDENTIFIER_KEY]?.value;
  if (typeof value !== 'string') throw new Error('no device identifier in the shared store');
  return value;
}
const tunnel = new TellingTunnel({ upDelayMs: 20 });

beforeAll(async () => {
  product = await startTestProduct({ tunnel });
  tunnel.planted.push(`channel ${product.host.channelSecret}`);
}, 30_000);

afterAll(async () => {
  await product.stop();
});

describe('corvane report', () => {
  it('writes one owner-only file with every planted secret replaced by its marker', async () => {
    expect((await corvane(['--data', product.dataDir, 'connect', 'paris'])).code).toBe(0);
    // The tunnel repeats the device identifier too, as if it had been handed it.
    tunnel.planted.push(`identifier ${await deviceIdentifier()}`);
    const run = await corvane(['--data', product.dataDir, '--json', 'report']);
    expect(run.code).toBe(0);
    const { path } = JSON.parse(run.stdout) as { path: string };
    expect(path.startsWith(`${product.dataDir}/reports/`)).toBe(true);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const report = await readFile(path, 'utf8');

    const keys = developmentKeys();
    const planted: [string, string | undefined][] = [
      ['private key', tunnel.records?.privateKey],
      ['device identifier', await deviceIdentifier()],
      ['token', TOKEN],
      ['signing key', keys.signingKey],
      ['app token', keys.appTokens[CORVANE_APP_CODE]],
      ['channel secret', product.host.channelSecret],
      ['public IP address', '81.2.69.142'],
      ['public IP address', '2a00:1450:4001:82b::200e'],
    ];
    for (const [kind, secret] of planted) {
      if (secret === undefined) continue;
      expect(report, kind).not.toContain(secret);
      expect(report, kind).toContain(`[${kind} removed]`);
    }
    // What helps stays: the parts, the state, the settings, private addresses.
    expect(report).toContain('--- this view');
    expect(report).toContain('tunnel state as reported: up');
    expect(report).toContain('location: Paris, France');
    expect(report).toContain('kill-switch: on');
    expect(report).toContain('--- the tunnel host');
    expect(report).toContain('simulated tunnel, up');
    expect(report).toContain('default via 192.168.1.1 dev eth0');
    expect(report).toContain('"private_key":"[private key removed]"');
    expect(report).toMatch(/--- last \d+ log lines of the host/);
  });
});
