// Test set-up of the platform: a fresh in-memory platform installed, and a fresh Engine
// on the next `new Engine()`.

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
