// The composition root of the browser, WebView and desktop builds: it chooses every
// platform implementation, installs it, and shows the application shell.
//
// A page served by the desktop tunnel host finds the host's channel secret and back-end
// address written into it (or, after a restart of the host, at /host-config.json); its
// tunnel channel is a WebSocket to that host. Anywhere
// else (the phone build before its native plugin exists, a plain web server) there is no
// tunnel component, and the channel says so on every call: nothing pretends to be one.

import { createRoot } from 'react-dom/client';
import { installEffectScheduling } from './misc/effect_scheduling.ts';
import { installTheme } from './misc/ui.ts';
import { languageOf, loadStringTable } from './misc/string_tables.ts';
import { MyApp } from './pages/myapp.tsx';
import { AbsentChannel } from './platform/absent_channel.ts';
import { createBrowserPlatform } from './platform/browser_platform.ts';
import { hostConfigFromPage, loadHostConfig } from './platform/host_config.ts';
import { installPlatform } from './platform/platform.ts';
import { VIEW_LOCAL_KEYS } from './engine/settings.ts';
import { channelUrlFor, WebSocketChannel } from './platform/websocket_channel.ts';
import type { MethodChannel } from './wireguard_bridge/method_channel.ts';
import { CHANNEL_NAME } from '../common/channel_protocol.ts';
import { buildSettings } from '../common/build_settings.ts';

async function main(): Promise<void> {
  const config = hostConfigFromPage(document) ?? (await loadHostConfig());
  // The desktop host keeps one preference store for every view of the product; the phone
  // build keeps the platform's own and never loads the host's store client.
  const hostStore =
    config?.preferences == null || !buildSettings.isDesktop
      ? null
      : import('./platform/host_preferences.ts');
  let channel: MethodChannel;
  if (config === null) {
    channel = new AbsentChannel(CHANNEL_NAME);
  } else {
    let firstSecret: string | null = config.channelSecret;
    channel = new WebSocketChannel({
      url: channelUrlFor(window.location.href),
      // The host makes a new secret at every start: reconnections fetch it afresh.
      secret: async () => {
        if (firstSecret !== null) {
          const secret = firstSecret;
          firstSecret = null;
          return secret;
        }
        const fresh = await loadHostConfig();
        if (fresh === null) throw new Error('the tunnel host gave no channel secret');
        return fresh.channelSecret;
      },
    });
  }
  const hostModule = await hostStore;
  const hostPreferences =
    hostModule === null || config?.preferences == null
      ? null
      : new hostModule.HostPreferenceStore(config.preferences, {
          origin: '',
          secret: config.channelSecret,
          refreshSecret: async () => (await loadHostConfig())?.channelSecret ?? null,
          http: (url, init) => window.fetch(url, init),
          warn: (message) => console.warn(message),
        });
  // The catalogue is a cache of what the back end serves: each view keeps its own.
  const platform = createBrowserPlatform({
    channel,
    hostPreferences,
    viewLocalKeys: VIEW_LOCAL_KEYS,
  });
  if (hostModule !== null && hostPreferences !== null) {
    platform.reportWriter = hostModule.hostReportWriter({
      origin: '',
      secret: () => hostPreferences.currentSecret,
      http: (url, init) => window.fetch(url, init),
    });
    platform.hostRequest = hostModule.hostRequester({
      secret: () => hostPreferences.currentSecret,
      http: (url, init) => window.fetch(url, init),
    });
  }
  if (config?.backendUrl != null) platform.backendBaseUrl = config.backendUrl;
  if (config !== null) platform.pinnedSettings = config.pinned;
  installPlatform(platform);
  // The user's language is a chunk of its own; the first screen waits for it (English,
  // the fallback, is always here and needs no wait). A lost chunk leaves English.
  await loadStringTable(languageOf(platform.device.localeName())).catch((error: unknown) =>
    console.warn('texts in English: the language could not be loaded', error),
  );
  installTheme(document.documentElement);
  installEffectScheduling();
  // Wide windows of the desktop build take the desktop layout of the style sheet.
  document.documentElement.classList.toggle('desktop-build', buildSettings.isDesktop);
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root element');
  createRoot(root).render(<MyApp />);
}

void main();
