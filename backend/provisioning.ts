// What a device receives at registration for its tunnel: an X25519 key pair in WireGuard's
// base64 form and an address from the tunnel pool. Private keys are kept sealed at rest
// (AES-256-GCM under a key derived from the signing key) and opened only to answer the device.
import {
  createCipheriv,
  createDecipheriv,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import {
  deviceTunnelAddresses,
  FIRST_DEVICE_INDEX,
  LAST_DEVICE_INDEX,
} from '../common/tunnel_address_plan.ts';

export interface WireguardKeyPair {
  /** base64 of the raw 32-byte keys, as `wg genkey` / `wg pubkey` write them */
  privateKey: string;
  publicKey: string;
}

export function generateWireguardKeyPair(): WireguardKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  // The DER forms end with the raw key bytes.
  const rawPrivate = privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(-32);
  const rawPublic = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  return { privateKey: rawPrivate.toString('base64'), publicKey: rawPublic.toString('base64') };
}

// The tunnel pool: devices get 10.66.0.2 upward (and the IPv6 address of the same index);
// the plan, with the addresses kept for the server and its resolvers, is shared with the
// server side.
export const FIRST_ADDRESS_INDEX = FIRST_DEVICE_INDEX;
export const LAST_ADDRESS_INDEX = LAST_DEVICE_INDEX;

export function tunnelAddresses(addressIndex: number): string[] {
  return deviceTunnelAddresses(addressIndex);
}

const SEAL_VERSION = 'v1';

export class KeySealer {
  private readonly key: Buffer;

  constructor(signingKey: string) {
    this.key = Buffer.from(
      hkdfSync('sha256', Buffer.from(signingKey, 'utf8'), 'backend device keys', 'aes-256-gcm', 32),
    );
  }

  /** Seals `secret`, bound to `context` (the device id) so that it cannot be moved to another row. */
  seal(secret: string, context: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    return `${SEAL_VERSION}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
  }

  /** The sealed secret, or null when it was sealed under another key or was damaged. */
  open(sealed: string, context: string): string | null {
    const [version, payload] = sealed.split(':');
    if (version !== SEAL_VERSION || payload === undefined) return null;
    const bytes = Buffer.from(payload, 'base64');
    if (bytes.length < 29) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
      decipher.setAAD(Buffer.from(context, 'utf8'));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      return null;
    }
  }
}
