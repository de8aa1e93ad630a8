// The platform the engine runs on inside the `corvane` command: Node's fetch, the machine's
// own device information, the running product's shared preference store (a file in the
// user's data folder that the page server keeps, reached through it, so that the window
// and the command are one device with one set of choices), and the tunnel channel to the
// running host over a WebSocket of the `ws` package. The engine itself does not know.

import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { machine, release, version as osVersion } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { WebSocket } from 'ws';
import { CHANNEL_NAME } from '../common/channel_protocol.ts';
import type { ProductRecord } from '../common/product_record.ts';
import { buildSettings } from '../common/build_settings.ts';
import {
  claimIdentifier,
  hostReportWriter,
  HostPreferenceStore,
  ProcessPreferences,
  ViewLocalPreferences,
} from '../src/platform/host_preferences.ts';
import { VIEW_LOCAL_KEYS } from '../src/engine/settings.ts';
import type { Platform } from '../src/platform/platform.ts';
import {
  channelUrlFor,
  WebSocketChannel,
  type WebSocketConstructor,
} from '../src/platform/websocket_channel.ts';

const REPOSITORY_ROOT = join(import.meta.dirname, '..');

/** The package's own version and build number, as the page build reads them. */
function packageInformation(): { version: string; buildNumber: string } {
  const manifest = JSON.parse(readFileSync(join(REPOSITORY_ROOT, 'package.json'), 'utf8')) as {
    version: string;
    buildNumber: number;
  };
  return { version: manifest.version, buildNumber: String(manifest.buildNumber) };
}

/** The machine's model as the firmware names it, else its processor architecture. */
function machineModel(): string {
  try {
    const name = readFileSync('/sys/devices/virtual/dmi/id/product_name', 'utf8').trim();
    if (name !== '') return name;
  } catch {
    // No firmware table (a container, a virtual machine without one).
  }
  return machine();
}

/** The locale of the environment ("de_DE.UTF-8" gives "de_DE"); "en_US" when unset. */
export function localeFromEnvironment(env: NodeJS.ProcessEnv): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (value === undefined || value === '' || value === 'C' || value === 'POSIX') continue;
    const match = /^([a-z]{2,3})(?:_([A-Z]{2}))?/.exec(value);
    if (match !== null) return match[2] === undefined ? match[1]! : `${match[1]}_${match[2]}`;
  }
  return 'en_US';
}

/** A WebSocket that names the product's own origin, as its page does. */
function webSocketFor(origin: string): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin, perMessageDeflate: false });
    }
  };
}

export interface NodePlatform extends Platform {
  /** Closes the channel and stops following the store, so that the process can end. */
  close(): Promise<void>;
}

export async function createNodePlatform(product: ProductRecord): Promise<NodePlatform> {
  const http = (url: string, init?: RequestInit) => fetch(url, init);
  const preferences = await HostPreferenceStore.load({
    origin: product.origin,
    secret: product.channelSecret,
    http,
  });
  const channel = new WebSocketChannel({
    url: channelUrlFor(product.origin),
    secret: () => Promise.resolve(product.channelSecret),
    WebSocket: webSocketFor(product.origin),
    name: CHANNEL_NAME,
    warn: () => undefined,
  });
  let identifierMadeNow = false;
  const info = packageInformation();
  const open = async (url: string): Promise<boolean> => {
    // Only addresses the engine itself hands over; xdg-open chooses the user's program.
    try {
      await promisify(execFile)('xdg-open', [url], { timeout: 10_000 });
      return true;
    } catch {
      return false;
    }
  };
  return {
    // The catalogue is a cache of what the back end serves: the command keeps its own for
    // as long as it runs, and the shared store stays small.
    preferences: {
      open: () =>
        Promise.resolve(
          new ViewLocalPreferences(preferences, new ProcessPreferences(), VIEW_LOCAL_KEYS),
        ),
    },
    http,
    backendBaseUrl: product.backendUrl,
    reportWriter: hostReportWriter({
      origin: product.origin,
      secret: () => product.channelSecret,
      http,
    }),
    pinnedSettings: product.pinned,
    device: {
      getDeviceInformation: () =>
        Promise.resolve({
          model: machineModel(),
          osRelease: release(),
          incrementalBuild: osVersion(),
        }),
      async getDeviceIdentifier(): Promise<string> {
        const candidate = crypto.randomUUID();
        const held = await claimIdentifier(preferences, candidate);
        identifierMadeNow = held === candidate;
        return held;
      },
      takeIdentifierMadeNow(): boolean {
        const madeNow = identifierMadeNow;
        identifierMadeNow = false;
        return madeNow;
      },
      localeName: () => localeFromEnvironment(process.env),
      getPackageInformation: () =>
        Promise.resolve({
          packageName: buildSettings[buildSettings.appType].packageId,
          ...info,
        }),
    },
    urlLauncher: {
      launch: (url) => open(url),
      canOpen: (url) => Promise.resolve(/^(https|mailto):/.test(url)),
    },
    clipboard: {
      copy: () => Promise.reject(new Error('a terminal has no clipboard the command can reach')),
    },
    storeReview: {
      openStoreListing: () =>
        Promise.reject(new Error('the store listing opens from the app window')),
    },
    lifecycle: {
      // A command has no window and no foreground: nothing to report.
      onStateChange: () => () => undefined,
      onWindowClose: () => () => undefined,
      onBackAction: () => () => undefined,
    },
    openChannel: () => channel,
    async close(): Promise<void> {
      channel.close();
      await preferences.close();
    },
  };
}
