// The address of a map tile server as a person names it (`--tile-server`): the server's
// base address, to which the fixed tile path /{z}/{x}/{y}.png is added. Checked before
// anything starts, so a typing error gives one clear message instead of a map that never
// fills in.

/** The tile server's base address without a trailing slash; throws a readable message. */
export function parseTileServer(text: string, name = '--tile-server'): string {
  if (text.includes('{z}') || /%7Bz%7D/i.test(text)) {
    throw new Error(`${name} is the server's base address, without /{z}/{x}/{y}.png`);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not an address: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must start with http:// or https://`);
  }
  if (url.username !== '' || url.password !== '') {
    // A command line is readable by every account of the machine.
    throw new Error(`${name} must carry no user name or password`);
  }
  if (url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) {
    throw new Error(`${name} takes no ?query or #fragment: tiles are <address>/{z}/{x}/{y}.png`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}
