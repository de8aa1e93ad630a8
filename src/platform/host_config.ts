// What the desktop tunnel host tells the page it serves: the secret that its channel
// asks for, and the address of the back end (a path on the host's own origin, which the
// host passes on). The host writes both into the page it
// serves (a JSON script element, data that is never run); a page that outlived a restart
// of the host asks /host-config.json for the new secret. Pages not served by a tunnel host
// (the phone build, a development server) get null.

import { HOST_CONFIG_ELEMENT_ID } from '../../common/channel_protocol.ts';
import { decodePinnedSettings, type PinnedSettings } from '../../common/desktop_settings.ts';
import { decodeSnapshot, type PreferenceSnapshot } from '../../common/preference_protocol.ts';

export interface HostConfig {
  channelSecret: string;
  backendUrl: string | null;
  /** The shared preference store as it was when the page was served; null without one. */
  preferences: PreferenceSnapshot | null;
  /** Settings the flags of this run decided. */
  pinned: PinnedSettings;
}

/** The configuration the serving host wrote into the page, or null when there is none. */
export function hostConfigFromPage(doc: Document): HostConfig | null {
  const element = doc.getElementById(HOST_CONFIG_ELEMENT_ID);
  if (element === null || element.getAttribute('type') !== 'application/json') return null;
  try {
    return parseHostConfig(JSON.parse(element.textContent ?? ''));
  } catch {
    return null;
  }
}

export async function loadHostConfig(fetchImpl: typeof fetch = fetch): Promise<HostConfig | null> {
  let reply: Response;
  try {
    reply = await fetchImpl('/host-config.json', { cache: 'no-store' });
  } catch {
    return null;
  }
  if (!reply.ok) return null;
  try {
    return parseHostConfig(await reply.json());
  } catch {
    return null;
  }
}

function parseHostConfig(body: unknown): HostConfig | null {
  if (typeof body !== 'object' || body === null) return null;
  const { channelSecret, backendUrl, preferences, pinned } = body as Record<string, unknown>;
  if (typeof channelSecret !== 'string' || channelSecret === '') return null;
  return {
    channelSecret,
    backendUrl: backendAddress(backendUrl),
    preferences: decodeSnapshot(preferences),
    pinned: decodePinnedSettings(pinned) ?? {},
  };
}

/**
 * The back end as a full address: given either as one, or as a path on the page's own
 * origin (the host passes such requests on to the back end, with no preflight needed).
 */
function backendAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (/^https?:\/\//.test(value)) return value;
  if (/^\/(?![/\\])/.test(value)) return new URL(value, window.location.href).href;
  return null;
}
