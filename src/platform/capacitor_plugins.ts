// The Capacitor plugins the browser platform uses, registered with their web
// implementations in the main bundle. Each package's own entry loads its web side as a
// separate chunk on first use, which put two chunk fetches in a row on the start-up path;
// inside a native shell the same objects still reach the native plugins.

import { registerPlugin } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import { AppWeb } from '@capacitor/app/dist/esm/web.js';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { AppLauncherWeb } from '@capacitor/app-launcher/dist/esm/web.js';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import { ClipboardWeb } from '@capacitor/clipboard/dist/esm/web.js';
import type { DevicePlugin } from '@capacitor/device';
import { DeviceWeb } from '@capacitor/device/dist/esm/web.js';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';

export const App = registerPlugin<AppPlugin>('App', { web: () => new AppWeb() });
export const AppLauncher = registerPlugin<AppLauncherPlugin>('AppLauncher', {
  web: () => new AppLauncherWeb(),
});
export const Clipboard = registerPlugin<ClipboardPlugin>('Clipboard', {
  web: () => new ClipboardWeb(),
});
export const Device = registerPlugin<DevicePlugin>('Device', { web: () => new DeviceWeb() });
export const Preferences = registerPlugin<PreferencesPlugin>('Preferences', {
  web: () => new PreferencesWeb(),
});
