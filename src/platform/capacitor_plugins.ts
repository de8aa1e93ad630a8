// The Capacitor plugins the browser platform uses, registered with their web
// implementations. Those the start uses are in the main bundle: each package's own entry
// loads its web side as a separate chunk on first use, which put two chunk fetches in a
// row on the start-up path. The clipboard and the app launcher are used only when the user
// asks, so their web sides load then. Inside a native shell the same objects still reach
// the native plugins.

import { registerPlugin } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import { AppWeb } from '@capacitor/app/dist/esm/web.js';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { DevicePlugin } from '@capacitor/device';
import { DeviceWeb } from '@capacitor/device/dist/esm/web.js';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';

export const App = registerPlugin<AppPlugin>('App', { web: () => new AppWeb() });
export const AppLauncher = registerPlugin<AppLauncherPlugin>('AppLauncher', {
  web: () =>
    import('@capacitor/app-launcher/dist/esm/web.js').then((module) => new module.AppLauncherWeb()),
});
export const Clipboard = registerPlugin<ClipboardPlugin>('Clipboard', {
  web: () =>
    import('@capacitor/clipboard/dist/esm/web.js').then((module) => new module.ClipboardWeb()),
});
export const Device = registerPlugin<DevicePlugin>('Device', { web: () => new DeviceWeb() });
export const Preferences = registerPlugin<PreferencesPlugin>('Preferences', {
  web: () => new PreferencesWeb(),
});
