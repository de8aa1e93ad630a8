// What the desktop tunnel host tells the page it serves: the secret that its channel
// asks for, and the address of the local back end. Pages not served by a tunnel host
// (the phone build, a development server) get null.

export interface HostConfig {
  channelSecret: string;
  backendUrl: string | null;
}

export async function loadHostConfig(fetchImpl: typeof fetch = fetch): Promise<HostConfig | null> {
  let reply: Response;
  try {
    reply = await fetchImpl('/host-config.json', { cache: 'no-store' });
  } catch {
    return null;
  }
  if (!reply.ok) return null;
  let body: unknown;
  try {
    body = await reply.json();
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const { channelSecret, backendUrl } = body as Record<string, unknown>;
  if (typeof channelSecret !== 'string' || channelSecret === '') return null;
  return {
    channelSecret,
    backendUrl:
      typeof backendUrl === 'string' && /^https?:\/\//.test(backendUrl) ? backendUrl : null,
  };
}
