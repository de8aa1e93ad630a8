// The product's back end as a process of the user who started the product: started through
// sudo, only the tunnel part stays root, and the back end (its HTTP service, its store) runs
// as that user, like the page server. It dies with this process (parent-death signal, the end
// of its IPC channel), sits in a process group of its own so that Ctrl-C reaches only this
// script, which stops it after the last counts are stored, and learns its options, keys
// included, over the IPC channel rather than its command line.
//
// The node is less privileged than this process, so everything it says is read through the
// channel's decoders (backend/node_channel.ts) before this process acts on it. The VPN
// servers do not hear from it here: they join it over the network (common/node_protocol.ts).
import type { ChildProcess } from 'node:child_process';
import { closeSync, constants, fchownSync, fstatSync, openSync } from 'node:fs';
import { resolve } from 'node:path';
import { ENV_CORVANE_TOKEN, ENV_MIREWAY_TOKEN, ENV_SIGNING_KEY } from '../backend/keys.ts';
import { readFromNode, type NodeOptions, type ToNode } from '../backend/node_channel.ts';
import type { Owner } from '../desktop/host.ts';
import { spawnScript } from '../desktop/system_commands.ts';
import type { TrafficStore } from '../desktop/counts_outbox.ts';
import { currentAccount } from '../desktop/tunnel_service.ts';

const ROOT = resolve(import.meta.dirname, '..');
const START_TIMEOUT_MS = 60_000;
/** How long one stored count may take before the store call fails. */
const STORE_TIMEOUT_MS = 10_000;
/** How long a stop waits for the node to close its store before it is killed. */
const STOP_TIMEOUT_MS = 5_000;
/** The files of a SQLite database beside the main one. */
const SQLITE_COMPANIONS = ['', '-wal', '-shm', '-journal'];
/** Environment variables the node does not get: its keys come over the channel. */
const WITHHELD = [
  ENV_SIGNING_KEY,
  ENV_CORVANE_TOKEN,
  ENV_MIREWAY_TOKEN,
  'SUDO_UID',
  'SUDO_GID',
  'SUDO_USER',
  'SUDO_COMMAND',
];

export interface BackendProcessOptions {
  /** The account the node runs as. */
  owner: Owner;
  /** Its home folder, when the owner is not this process's account. */
  ownerHome?: string | null;
  node: NodeOptions;
  log: (line: string) => void;
  /** Called when the node ends by itself, not through close(). */
  onExit?: (reason: string) => void;
}

export interface BackendProcess extends TrafficStore {
  /** http://127.0.0.1:<port>/api/v1 */
  readonly url: string;
  readonly pid: number;
  /** Stores nothing more, closes the store and ends the node. Safe to call twice. */
  close(): Promise<void>;
}

/**
 * Gives the owner the SQLite files that an earlier run made as root, so that the node can
 * open them. Each is opened without following a link and changed through its descriptor,
 * and only a plain file of root's with no second name is handed over: nothing placed in the
 * folder can turn this into a change of some other file.
 */
export function handOverDatabase(file: string, owner: Owner): void {
  if (owner.uid === currentAccount().uid) return;
  for (const suffix of SQLITE_COMPANIONS) {
    let fd: number;
    try {
      fd = openSync(
        `${file}${suffix}`,
        constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY,
      );
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') continue;
      throw new Error(`cannot hand the database ${file}${suffix} to its owner: ${code}`);
    }
    try {
      const info = fstatSync(fd);
      if (info.uid === owner.uid) continue;
      if (!info.isFile() || info.nlink !== 1 || info.uid !== currentAccount().uid) {
        throw new Error(
          `the database ${file}${suffix} is not a plain file of this account; hand it to account ${owner.uid} yourself`,
        );
      }
      fchownSync(fd, owner.uid, owner.gid);
    } finally {
      closeSync(fd);
    }
  }
}

function childEnvironment(options: BackendProcessOptions): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of WITHHELD) delete env[name];
  if (options.ownerHome !== undefined && options.ownerHome !== null) env.HOME = options.ownerHome;
  return env;
}

export async function startBackendProcess(options: BackendProcessOptions): Promise<BackendProcess> {
  const asOwner = options.owner.uid !== currentAccount().uid;
  const child = spawnScript(resolve(ROOT, 'backend/node_process.ts'), [], {
    cwd: ROOT,
    env: childEnvironment(options),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    ...(asOwner ? { uid: options.owner.uid, gid: options.owner.gid } : {}),
  });
  const link = new NodeLink(child, options);
  const url = await link.started(options.node);
  return {
    url,
    pid: child.pid ?? 0,
    recordTraffic: (deviceId, serverId, totalBytes, createdAt) =>
      link.store({
        kind: 'traffic',
        deviceId,
        serverId,
        totalBytes,
        at: createdAt.toISOString(),
      }),
    recordBlocks: (deviceId, count, at) =>
      link.store({ kind: 'blocks', deviceId, count, at: at.toISOString() }),
    close: () => link.close(),
  };
}

type StoreMessage = Extract<ToNode, { kind: 'traffic' | 'blocks' }>;
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Pending = { resolve: () => void; reject: (error: Error) => void };

/** This side of the channel: the start, the node's peer requests, the stored counts, the stop. */
class NodeLink {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private stopping: Promise<void> | null = null;
  private ended = false;

  constructor(
    private readonly child: ChildProcess,
    private readonly options: BackendProcessOptions,
  ) {
    child.on('message', (message: unknown) => this.heard(message));
    // A failed spawn or send; unheard, the event would end this process.
    child.on('error', (error) => options.log(`the back end's process failed: ${error.message}`));
    child.once('exit', (code, signal) => {
      this.ended = true;
      for (const call of this.pending.values()) call.reject(new Error('the back end has ended'));
      this.pending.clear();
      if (this.stopping === null) {
        options.onExit?.(`the back end ended by itself (${signal ?? `exit ${code}`})`);
      }
    });
  }

  started(node: NodeOptions): Promise<string> {
    return new Promise((resolveUrl, reject) => {
      const settle = () => {
        clearTimeout(timer);
        this.child.off('message', onMessage);
        this.child.off('exit', onExit);
        this.child.off('error', onError);
      };
      const fail = (why: string) => {
        settle();
        this.stopping ??= Promise.resolve();
        this.child.kill('SIGKILL');
        reject(new Error(why));
      };
      const timer = setTimeout(() => fail('the back end did not start in time'), START_TIMEOUT_MS);
      // The node is the less privileged side: what it says is read as unknown.
      const onMessage = (received: unknown) => {
        const read = readFromNode(received);
        if (read.ok && read.message.kind === 'failed') {
          fail(`the back end could not start: ${read.message.message}`);
        } else if (read.ok && read.message.kind === 'ready') {
          settle();
          resolveUrl(read.message.url);
        } else if (!read.ok && read.kind === 'ready') {
          fail(read.reason);
        }
      };
      const onExit = (code: number | null, signal: string | null) =>
        fail(`the back end could not start (${signal ?? `exit ${code}`})`);
      const onError = (error: Error) => fail(`the back end could not start: ${error.message}`);
      this.child.on('message', onMessage);
      this.child.once('exit', onExit);
      this.child.once('error', onError);
      this.child.send({ kind: 'start', options: node } satisfies ToNode);
    });
  }

  /** Hands one measured count to the node; resolves once it is stored. */
  store(message: WithoutId<StoreMessage>): Promise<void> {
    if (this.ended || this.stopping !== null || !this.child.connected) {
      return Promise.reject(new Error('the back end has ended'));
    }
    this.nextId += 1;
    const id = this.nextId;
    return new Promise<void>((resolveStored, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('the back end did not store the count in time'));
      }, STORE_TIMEOUT_MS);
      this.pending.set(id, {
        resolve: () => {
          clearTimeout(timer);
          resolveStored();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.child.send({ ...message, id });
    });
  }

  private heard(received: unknown): void {
    const read = readFromNode(received);
    if (!read.ok) {
      this.options.log(`refused a message of the back end: ${read.reason}`);
      return;
    }
    const message = read.message;
    if (message.kind === 'stored') {
      const call = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error === null) call?.resolve();
      else call?.reject(new Error(`the back end could not store a count: ${message.error}`));
    }
  }

  close(): Promise<void> {
    this.stopping ??= (async () => {
      if (this.ended) return;
      const exited = new Promise<void>((done) => this.child.once('exit', () => done()));
      if (this.child.connected) this.child.send({ kind: 'close' } satisfies ToNode);
      else this.child.kill('SIGTERM');
      const late = setTimeout(() => this.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(late);
    })();
    return this.stopping;
  }
}
