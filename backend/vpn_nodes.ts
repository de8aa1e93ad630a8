// The VPN nodes the back end knows, kept in the shared database so that every back-end node
// sees the same ones: who may enrol (a one-time key with an expiry), the Ed25519 key each
// enrolled node proves itself with, the nonces already used, the counts batches already
// stored, and each node's last health report with its published load. Also the two reads
// a node's peers come from: the whole set in pages, and the change log after a number.
import { randomBytes } from 'node:crypto';
import {
  MAX_NODE_CLOCK_SKEW_MS,
  NODE_HEADERS,
  enrolmentKey,
  enrolmentProof,
  newEnrolmentSecret,
  requestText,
  roundedLoad,
  sameText,
  signingKeyFromSeed,
  verifyText,
  type CountsReport,
  type EnrolReply,
  type EnrolRequest,
  type HealthReport,
  type PeerEntry,
  type PeerPage,
  type SigningKey,
} from '../common/node_protocol.ts';
import { HttpError } from './access.ts';
import { KeySealer, tunnelAddresses } from './provisioning.ts';
import type { SqlPort } from './sql_port.ts';
import type { BackendStore } from './store.ts';

/** How long an enrolment secret stays good. */
export const ENROLMENT_VALID_MS = 24 * 3_600_000;
/** A published load changes at most this often, over all nodes together. */
export const LOAD_PUBLISH_INTERVAL_MS = 60_000;
/** How long stored counts batches are remembered (a node away longer may count twice). */
const BATCH_MEMORY_MS = 7 * 86_400_000;

/** The name the back end's node-protocol key is kept under, also what its seal is bound to. */
const NODE_KEY_NAME = 'vpn node protocol key';

/**
 * The back end's key for the node protocol, the one every VPN node pins. It is made once in
 * the shared database, by whichever back-end node (or `nodes add`) needs it first, and read
 * back from there, so that every back-end node of one database signs as the same back end.
 * It is random and kept sealed as the devices' keys are; nothing a client holds (the
 * request-signing key travels in every client build) tells it. After a change of signing key
 * it can no longer be opened and is replaced, as a device's key pair is: `onReplaced` hears
 * it, since every VPN node must then be enrolled again.
 */
export async function backendNodeKey(
  sql: SqlPort,
  signingKey: string,
  onReplaced: (message: string) => void,
): Promise<SigningKey> {
  const sealer = new KeySealer(signingKey);
  const sealedFresh = () => sealer.seal(randomBytes(32).toString('base64'), NODE_KEY_NAME);
  const read = async () => {
    const [row] = await sql.all<{ sealed: string }>(
      'SELECT sealed FROM backend_keys WHERE name = $1',
      [NODE_KEY_NAME],
    );
    return { sealed: row?.sealed ?? '', seed: row && sealer.open(row.sealed, NODE_KEY_NAME) };
  };
  await sql.run(
    `INSERT INTO backend_keys (name, sealed, created_at) VALUES ($1, $2, $3)
     ON CONFLICT (name) DO NOTHING`,
    [NODE_KEY_NAME, sealedFresh(), new Date().toISOString()],
  );
  let kept = await read();
  if (typeof kept.seed !== 'string') {
    // Replaced only as it was read: back-end nodes starting together make one new key.
    await sql.run(
      'UPDATE backend_keys SET sealed = $2, created_at = $3 WHERE name = $1 AND sealed = $4',
      [NODE_KEY_NAME, sealedFresh(), new Date().toISOString(), kept.sealed],
    );
    kept = await read();
    if (typeof kept.seed !== 'string') {
      throw new Error(
        "the back end's node key in the database was just sealed under another signing key",
      );
    }
    onReplaced(
      "the back end's node key in the database was sealed under another signing key (or was damaged): made a new one; every VPN node must be enrolled again (nodes remove, nodes add)",
    );
  }
  return signingKeyFromSeed(Buffer.from(kept.seed, 'base64'));
}

export interface NodeSummary {
  name: string;
  serves: string[];
  enrolled: boolean;
  /** When it last reported, null when never. */
  reportedAt: Date | null;
  load: number | null;
}

/** A node as the catalogue needs it. */
export interface NodeState {
  name: string;
  serves: string[];
  report: HealthReport | null;
  reportedAt: number | null;
  load: number | null;
}

interface NodeRow {
  name: string;
  serves: string;
  enrolment_key: string | null;
  enrolment_expires: string | null;
  public_key: string | null;
  report: string | null;
  reported_at: string | number | null;
  load: number | null;
}

export class NodeRegistry {
  constructor(readonly sql: SqlPort) {}

  /** Adds a node that may enrol once with the secret this answers. */
  async add(name: string, serves: string[], now = new Date()): Promise<string> {
    const secret = newEnrolmentSecret();
    const expires = new Date(now.getTime() + ENROLMENT_VALID_MS).toISOString();
    const added = await this.sql.run(
      `INSERT INTO vpn_nodes (name, serves, enrolment_key, enrolment_expires, created_at)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT (name) DO NOTHING`,
      [name, serves.join(','), enrolmentKey(secret), expires, now.toISOString()],
    );
    if (added === 0) throw new Error(`a node named ${name} exists already; remove it first`);
    return secret;
  }

  async list(): Promise<NodeSummary[]> {
    const rows = await this.sql.all<NodeRow>(
      'SELECT name, serves, public_key, reported_at, load FROM vpn_nodes ORDER BY name',
    );
    return rows.map((row) => ({
      name: row.name,
      serves: servesOf(row.serves),
      enrolled: row.public_key !== null,
      reportedAt: row.reported_at === null ? null : new Date(Number(row.reported_at)),
      load: row.load,
    }));
  }

  /** Removes a node; its next request, and its stream within a second, are refused. */
  async remove(name: string): Promise<boolean> {
    const removed = await this.sql.run('DELETE FROM vpn_nodes WHERE name = $1', [name]);
    await this.sql.run('DELETE FROM node_nonces WHERE node = $1', [name]);
    await this.sql.run('DELETE FROM node_batches WHERE node = $1', [name]);
    return removed > 0;
  }

  /** Takes the node's key when its proof of the enrolment secret holds; answers what it serves. */
  async enrol(request: EnrolRequest, now = Date.now()): Promise<EnrolReply> {
    if (Math.abs(now - request.time) > MAX_NODE_CLOCK_SKEW_MS) {
      throw new HttpError(401, 'the enrolment time is too far from the back end clock');
    }
    const [row] = await this.sql.all<NodeRow>(
      'SELECT name, serves, enrolment_key, enrolment_expires, public_key FROM vpn_nodes WHERE name = $1',
      [request.name],
    );
    const refused = new HttpError(401, 'no node of that name awaits enrolment with this secret');
    if (row === undefined || row.enrolment_key === null || row.public_key !== null) throw refused;
    if (Date.parse(row.enrolment_expires ?? '') < now) {
      throw new HttpError(401, 'the enrolment secret has expired; add the node again');
    }
    if (!sameText(enrolmentProof(row.enrolment_key, request), request.proof)) throw refused;
    await this.useNonce(request.name, request.nonce, now);
    const taken = await this.sql.run(
      `UPDATE vpn_nodes SET public_key = $2, enrolled_at = $3, enrolment_key = NULL,
         enrolment_expires = NULL
       WHERE name = $1 AND public_key IS NULL AND enrolment_key = $4`,
      [request.name, request.publicKey, new Date(now).toISOString(), row.enrolment_key],
    );
    if (taken === 0) throw refused;
    return { name: row.name, serves: servesOf(row.serves) };
  }

  /**
   * The node that signed this request; refuses an unknown or removed node, a bad signature,
   * a stale time and a nonce used before.
   */
  async authenticate(
    headers: Record<string, string | string[] | undefined>,
    method: string,
    path: string,
    body: string,
    now = Date.now(),
  ): Promise<{ name: string; serves: string[] }> {
    const header = (name: string) => {
      const value = headers[name];
      return typeof value === 'string' ? value : '';
    };
    const name = header(NODE_HEADERS.name);
    const nonce = header(NODE_HEADERS.nonce);
    const time = Number(header(NODE_HEADERS.time));
    const signature = header(NODE_HEADERS.signature);
    if (name === '' || !/^[A-Za-z0-9_-]{16,64}$/.test(nonce) || !Number.isSafeInteger(time)) {
      throw new HttpError(401, 'the request is not signed by a node');
    }
    const node = await this.enrolled(name);
    if (node === null) throw new HttpError(403, 'no enrolled node of that name');
    if (!verifyText(node.key, requestText({ method, path, name, time, nonce, body }), signature)) {
      throw new HttpError(401, 'the request signature does not hold');
    }
    if (Math.abs(now - time) > MAX_NODE_CLOCK_SKEW_MS) {
      throw new HttpError(401, 'the request time is too far from the back end clock');
    }
    await this.useNonce(name, nonce, now);
    return { name, serves: node.serves };
  }

  /** Whether the node is still enrolled (a stream ends once it is not). */
  async isEnrolled(name: string): Promise<boolean> {
    return (await this.enrolled(name)) !== null;
  }

  private async enrolled(name: string): Promise<{ key: string; serves: string[] } | null> {
    const [row] = await this.sql.all<{ public_key: string | null; serves: string }>(
      'SELECT public_key, serves FROM vpn_nodes WHERE name = $1',
      [name],
    );
    if (row === undefined || row.public_key === null) return null;
    return { key: row.public_key, serves: servesOf(row.serves) };
  }

  private async useNonce(name: string, nonce: string, now: number): Promise<void> {
    const fresh = await this.sql.run(
      'INSERT INTO node_nonces (node, nonce, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [name, nonce, now],
    );
    if (fresh === 0) throw new HttpError(401, 'the request was sent before (replayed)');
  }

  /**
   * Keeps a node's report. Its load is published when it has none yet, and otherwise with
   * every node's current load at most once a minute, so that load alone changes the
   * catalogue (and its entity tag) at most that often.
   */
  async report(name: string, report: HealthReport, now = Date.now()): Promise<void> {
    await this.sql.run(
      `UPDATE vpn_nodes SET report = $2, reported_at = $3, load_now = $4,
         load = COALESCE(load, $4), load_at = COALESCE(load_at, $3)
       WHERE name = $1`,
      [name, JSON.stringify(report), now, roundedLoad(report)],
    );
    await this.sql.run(
      `UPDATE vpn_nodes SET load = load_now, load_at = $1
       WHERE load_now IS NOT NULL AND load <> load_now
         AND (SELECT MAX(load_at) FROM vpn_nodes) <= $2`,
      [now, now - LOAD_PUBLISH_INTERVAL_MS],
    );
  }

  /** Every node with its last report, for the live catalogue. */
  async states(): Promise<NodeState[]> {
    const rows = await this.sql.all<NodeRow>(
      'SELECT name, serves, report, reported_at, load FROM vpn_nodes WHERE public_key IS NOT NULL ORDER BY name',
    );
    return rows.map((row) => {
      let report: HealthReport | null = null;
      try {
        report = row.report === null ? null : (JSON.parse(row.report) as HealthReport);
      } catch {
        report = null;
      }
      return {
        name: row.name,
        serves: servesOf(row.serves),
        report,
        reportedAt: row.reported_at === null ? null : Number(row.reported_at),
        load: row.load,
      };
    });
  }

  /**
   * Stores a batch of counts once: a batch sent again (its acknowledgement was lost) is
   * acknowledged without being counted a second time.
   */
  async storeCounts(
    name: string,
    serverId: string,
    counts: CountsReport,
    store: BackendStore,
    now = Date.now(),
  ): Promise<void> {
    const fresh = await this.sql.run(
      'INSERT INTO node_batches (node, batch, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [name, counts.batch, now],
    );
    if (fresh === 0) return;
    const known = async (deviceId: string) => (await store.findById(deviceId)) !== undefined;
    try {
      for (const total of counts.traffic) {
        await store
          .recordTraffic(total.deviceId, serverId, total.totalBytes, new Date(total.at))
          .catch(async (error: unknown) => {
            // A device removed meanwhile has nothing to count against.
            if (await known(total.deviceId)) throw error;
          });
      }
      for (const blocked of counts.blocks) {
        await store
          .recordBlocks(blocked.deviceId, blocked.count, new Date(blocked.at))
          .catch(async (error: unknown) => {
            if (await known(blocked.deviceId)) throw error;
          });
      }
    } catch (error) {
      // Not stored: the node keeps the batch and sends it again.
      await this.sql
        .run('DELETE FROM node_batches WHERE node = $1 AND batch = $2', [name, counts.batch])
        .catch(() => undefined);
      throw error;
    }
  }

  /** The change number the peers are current to now. */
  async lastChange(): Promise<number> {
    const [row] = await this.sql.all<{ seq: string | number | null }>(
      'SELECT MAX(seq) AS seq FROM peer_changes',
    );
    return Number(row?.seq ?? 0);
  }

  /** One page of every device holding an address, in id order after `cursor`. */
  async peerPage(cursor: string | null, limit: number): Promise<Omit<PeerPage, 'seq'>> {
    const rows = await this.sql.all<{ id: string; public_key: string; address_index: number }>(
      `SELECT id, public_key, address_index FROM devices
       WHERE address_index IS NOT NULL AND id > $1 ORDER BY id LIMIT $2`,
      [cursor ?? '', limit],
    );
    const peers = rows.map((row) => peerOf(row.id, row.public_key, row.address_index));
    const last = rows[rows.length - 1];
    return { peers, next: rows.length === limit && last !== undefined ? last.id : null };
  }

  /** The changes after `seq`, each with the device's peer as it is now (null: none). */
  async changesAfter(
    seq: number,
    limit: number,
  ): Promise<{ seq: number; deviceId: string; peer: PeerEntry | null }[]> {
    const rows = await this.sql.all<{
      seq: string | number;
      device_id: string;
      public_key: string | null;
      address_index: number | null;
    }>(
      `SELECT c.seq, c.device_id, d.public_key, d.address_index FROM peer_changes c
       LEFT JOIN devices d ON d.id = c.device_id
       WHERE c.seq > $1 ORDER BY c.seq LIMIT $2`,
      [seq, limit],
    );
    return rows.map((row) => ({
      seq: Number(row.seq),
      deviceId: row.device_id,
      peer:
        row.public_key === null || row.address_index === null
          ? null
          : peerOf(row.device_id, row.public_key, row.address_index),
    }));
  }

  /**
   * Forgets what is no longer needed: old nonces (a request that old is refused by its
   * time), old batches, and changes of a device that a later change of it supersedes (a
   * reader after any number still finds the device's latest change).
   */
  async prune(now = Date.now()): Promise<void> {
    await this.sql.run('DELETE FROM node_nonces WHERE at < $1', [now - 4 * MAX_NODE_CLOCK_SKEW_MS]);
    await this.sql.run('DELETE FROM node_batches WHERE at < $1', [now - BATCH_MEMORY_MS]);
    await this.sql.run(
      `DELETE FROM peer_changes WHERE seq < (
         SELECT MAX(later.seq) FROM peer_changes later
         WHERE later.device_id = peer_changes.device_id)`,
    );
  }
}

function servesOf(text: string): string[] {
  return text === '' ? [] : text.split(',');
}

function peerOf(deviceId: string, publicKey: string, addressIndex: number): PeerEntry {
  return { deviceId, publicKey, addresses: tunnelAddresses(addressIndex) };
}
