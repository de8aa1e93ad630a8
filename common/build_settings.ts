// Values fixed when the client is built. Each one can be replaced at build time through a
// VITE_* environment variable (see the README); the defaults below are the development
// values that the local back end (`npm run backend`) accepts out of the box. The request
// signing key and the app tokens of a production build must come from the environment.

type EnvRecord = Record<string, unknown>;

function readEnv(): EnvRecord {
  // Vite replaces the literal expression import.meta.env in the bundle (an alias of
  // import.meta is not replaced); under Node (tests, tools) it is undefined.
  const fromVite = (import.meta.env as EnvRecord | undefined) ?? {};
  const fromNode =
    typeof globalThis.process !== 'undefined' && globalThis.process.env
      ? (globalThis.process.env as EnvRecord)
      : {};
  return { ...fromNode, ...fromVite };
}

const env = readEnv();

function text(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function flag(name: string, fallback: boolean): boolean {
  const value = env[name];
  if (value === true || value === 'true' || value === '1') return true;
  if (value === false || value === 'false' || value === '0') return false;
  return fallback;
}

export const DEVELOPMENT_SIGNING_KEY =
  '^1JQY=Ave+foVy3CD22!=35AbzYfebBk0saKohOX-gGEPMm9QlEP3-ufYBpN#O8+869JC_Ciphnb1sKR^N#UfUFUL!txK%urgyyXC%+fgAUsCliPXGY#f#@AJWdBYQH9';
export const DEVELOPMENT_CORVANE_TOKEN =
  'NhMhvB2C6UcpoblE1LDFLFYWWj8WYXH9cghU2YtTYMErAO0xp8Y9UGwgAYdCHB1Ez5UbDZ8dZxteUoylj6GCH5pr4ki40VVgTBxIieAONurrGJBBkhCnMIpQe9wOTTSd';
export const DEVELOPMENT_MIREWAY_TOKEN =
  'yw1cv4m981nb2YDGEK7rQsuo8g4LjS2M3Wsj1GVB8iDKXICrXnPiLC3QXrX8Zt5B2aLnRwsQTuLBLJfY6BFP0azQaSH5cEdxLY1F0ZuStZAy1ZuhhYsreDomis6dsPTt';

export const DEFAULT_BACKEND_PORT = 8787;
export const DEFAULT_HOST_PORT = 8790;

export interface BuildSettings {
  /** "corvane" (default) or "mireway". */
  appType: 'corvane' | 'mireway';
  /** true for the desktop build served by the tunnel host. */
  isDesktop: boolean;
  /** Base address of the REST back end, ending in /api/v1. */
  backendBaseUrl: string;
  signingKey: string;
  corvaneAppToken: string;
  mirewayAppToken: string;
  /** Base address of the flag pictures that are not packaged, ending in /flags/. */
  flagBaseUrl: string;
  /** Tile server origin; tiles are fetched from <tileServer>/{z}/{x}/{y}.png. */
  tileServer: string;
  /** Public page that shows the caller's apparent address and location. */
  locationCheckUrl: string;
  /** The word at the end of the operating-system version sent to the back end. */
  toolkitWord: string;
  corvane: BrandSettings;
  mireway: BrandSettings;
}

export interface BrandSettings {
  webSite: string;
  /** The support address the profile shows. */
  supportEmail: string;
  /** The general contact address of the flavour. */
  contactEmail: string;
  /** The address the profile's mail link writes to, a value of its own. */
  mailLinkAddress: string;
  storeBaseUrl: string;
  packageId: string;
  appStoreId: string;
}

// The Corvane build's mail link writes to the general contact address of the Mireway
// flavour, while its profile shows the Corvane support address.
const mirewayContactEmail = text('VITE_MIREWAY_CONTACT_EMAIL', 'contact@mireway.com');

export const buildSettings: BuildSettings = {
  appType: text('VITE_APP_TYPE', 'corvane') === 'mireway' ? 'mireway' : 'corvane',
  isDesktop: flag('VITE_IS_DESKTOP', false),
  backendBaseUrl: text('VITE_BACKEND_URL', `http://127.0.0.1:${DEFAULT_BACKEND_PORT}/api/v1`),
  signingKey: text('VITE_SIGNING_KEY', DEVELOPMENT_SIGNING_KEY),
  corvaneAppToken: text('VITE_CORVANE_APP_TOKEN', DEVELOPMENT_CORVANE_TOKEN),
  mirewayAppToken: text('VITE_MIREWAY_APP_TOKEN', DEVELOPMENT_MIREWAY_TOKEN),
  flagBaseUrl: text('VITE_FLAG_BASE_URL', 'https://www.corvane.com/flags/'),
  tileServer: text('VITE_TILE_SERVER', 'https://tile.openstreetmap.org'),
  locationCheckUrl: text('VITE_LOCATION_CHECK_URL', 'https://whatismyipaddress.com/'),
  toolkitWord: text('VITE_TOOLKIT_WORD', 'React'),
  corvane: {
    webSite: text('VITE_CORVANE_WEB_SITE', 'https://www.corvane.com'),
    supportEmail: text('VITE_CORVANE_SUPPORT_EMAIL', 'support@corvane.com'),
    contactEmail: text('VITE_CORVANE_CONTACT_EMAIL', 'contact@corvane.com'),
    mailLinkAddress: text('VITE_CORVANE_MAIL_LINK', mirewayContactEmail),
    storeBaseUrl: text('VITE_STORE_BASE_URL', 'https://play.google.com'),
    packageId: 'com.fenmark.corvane.vpn',
    appStoreId: text('VITE_CORVANE_APP_STORE_ID', '1591263514'),
  },
  mireway: {
    webSite: text('VITE_MIREWAY_WEB_SITE', 'https://www.mireway.com'),
    supportEmail: text('VITE_MIREWAY_SUPPORT_EMAIL', 'support@mireway.com'),
    contactEmail: mirewayContactEmail,
    mailLinkAddress: text('VITE_MIREWAY_MAIL_LINK', 'support@mireway.com'),
    storeBaseUrl: text('VITE_STORE_BASE_URL', 'https://play.google.com'),
    packageId: 'com.fenmark.mireway.vpn',
    appStoreId: text('VITE_MIREWAY_APP_STORE_ID', '1504372851'),
  },
};
