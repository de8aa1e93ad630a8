// System notifications of the desktop build, beside its own message bar: the page's
// Notification API, shown only when the user turned them on in the settings sheet (the
// default) and the browser granted them. Permission is asked only from the sheet, on the
// user's own action, never at start.

import type { Engine } from '../engine/engine.ts';

/** Whether this page can show system notifications at all. */
export function notificationsSupported(): boolean {
  return typeof Notification !== 'undefined';
}

export function notificationPermission(): NotificationPermission | 'unsupported' {
  return notificationsSupported() ? Notification.permission : 'unsupported';
}

/** Asks the browser once; answers with what it decided. */
export async function askNotificationPermission(): Promise<NotificationPermission | 'unsupported'> {
  if (!notificationsSupported()) return 'unsupported';
  if (Notification.permission !== 'default') return Notification.permission;
  return Notification.requestPermission();
}

/** Shows one notification when the desktop build, the setting and the browser allow it. */
export function showSystemNotification(engine: Engine, body: string): void {
  if (!engine.isDesktop() || !engine.getDesktopSetting('notifications')) return;
  if (notificationPermission() !== 'granted') return;
  // One tag: a newer notice of the tunnel replaces the older one.
  new Notification(engine.getAppName(), { body, tag: 'tunnel' });
}
