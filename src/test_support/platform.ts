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
