// The device-properties map that the native component pushes, checked once where it
// arrives: a map with "udid" must carry the seven descriptive values as texts, and a
// "fcm_token" must be text.

import type { CodecValue } from '../../common/channel_protocol.ts';

export interface DeviceProperties {
  /** Present when the map carried "udid". */
  identity: {
    udid: string;
    type: string;
    model: string;
    version: string;
    language: string;
    country: string;
    appVersion: string;
  } | null;
  fcmToken: string | null;
}

const IDENTITY_KEYS = ['udid', 'type', 'model', 'version', 'language', 'country', 'app_version'];

export type DevicePropertiesResult =
  { ok: true; value: DeviceProperties } | { ok: false; reason: string };

export function parseDeviceProperties(properties: unknown): DevicePropertiesResult {
  if (typeof properties !== 'object' || properties === null || Array.isArray(properties)) {
    return { ok: false, reason: 'device properties must be a map' };
  }
  const map = properties as Record<string, CodecValue | undefined>;
  let identity: DeviceProperties['identity'] = null;
  if (map.udid !== undefined && map.udid !== null) {
    for (const key of IDENTITY_KEYS) {
      if (typeof map[key] !== 'string') {
        return { ok: false, reason: `device property "${key}" must be text` };
      }
    }
    const text = (key: string): string => map[key] as string;
    identity = {
      udid: text('udid'),
      type: text('type'),
      model: text('model'),
      version: text('version'),
      language: text('language'),
      country: text('country'),
      appVersion: text('app_version'),
    };
  }
  let fcmToken: string | null = null;
  if (map.fcm_token !== undefined && map.fcm_token !== null) {
    if (typeof map.fcm_token !== 'string') {
      return { ok: false, reason: 'device property "fcm_token" must be text' };
    }
    fcmToken = map.fcm_token;
  }
  return { ok: true, value: { identity, fcmToken } };
}
