// Test set-up of the platform: a fresh in-memory platform installed, and a fresh Engine
// on the next `new Engine()`.

import type { DeviceRecord } from '../../common/channel_protocol.ts';
import { Engine } from '../engine/engine.ts';
import { MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory_platform.ts';
import { installPlatform } from '../platform/platform.ts';

export function installMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const platform = new MemoryPlatform(options);
  installPlatform(platform);
  Engine.resetInstance();
  return platform;
}

/**
 * A fresh platform whose back end cannot be reached, and its Engine started on it: the
 * preference store is open with its defaults, the back-end part of the start failed.
 */
export async function startOfflineEngine(): Promise<{ platform: MemoryPlatform; engine: Engine }> {
  const platform = installMemoryPlatform();
  (platform as { http: MemoryPlatform['http'] }).http = () =>
    Promise.reject(new TypeError('offline'));
  const engine = new Engine();
  await engine.start().catch(() => undefined);
  return { platform, engine };
}

/** A WireGuard key of the right form, for records the tunnel host would accept. */
const TEST_KEY = 'rEw2R7IA3qPmf1OPAtdobOFTGHr9CA0jQkO6Ti84Xjo=';

/** The device record the back end would have sent, in a form the tunnel host accepts. */
export function testDeviceRecord(): DeviceRecord {
  return {
    id: 1,
    identifier: 'test-device-0001',
    wireguard: { private_key: TEST_KEY, addresses: ['10.66.0.2/32'], dns: [] },
  };
}

/** A catalogue server's tunnel fields (peer and endpoint) that the tunnel host accepts. */
export const testServerTunnel = { public_key: TEST_KEY, endpoint: '192.0.2.1:51820' };
