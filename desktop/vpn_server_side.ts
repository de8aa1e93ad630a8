// A VPN server on this machine, for the real-tunnel tests and a one-machine demonstration:
// a network namespace holding a WireGuard endpoint (wireguard-go and wg, its own key
// pair), joined to the client side by a veth pair, with a small HTTP service (and, on
// request, iperf3) to talk to through the tunnel, a who-am-I answer, and two resolvers at
// its tunnel addresses (plain, and with ads blocked; tunnel_resolver.ts). It implements the
// back end's server-side hook: each device the back end provisions becomes a peer, and the
// peers' byte counters and the names the ad-blocking resolver refused them
// (blocked_count.ts) are handed to the back end's store every few seconds.
//
// Like a real exit, it forwards its devices' traffic beyond itself: out over the link, its
// default route for both families, with the devices' addresses translated to its own link
// address (the devices' addresses are those of the client itself on the other side, so an
// answer to them would never come back here). Where that traffic goes from the client end
// of the link is the client side's business (server_exit.ts).
//
// Everything it makes is named "cvt-<run>-..." and registered before it is made, so that
// stop() (idempotent) and a later run's cleanUpLeftovers() remove all of it.

import type { ChildProcess } from 'node:child_process';
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomInt } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  AD_BLOCKING_RESOLVER,
  SERVER_TUNNEL_ADDRESSES,
  WHOAMI_ADDRESS,
} from '../common/tunnel_address_plan.ts';
import { isWireguardKey, parseCidr, parseInterfaceAddress, parseIp } from './addresses.ts';
import { loadPackagedBlockList } from './ad_block_list.ts';
import { BlockedCounter } from './blocked_count.ts';
import { ReportedStore, TrafficOutbox, type TrafficStore } from './counts_outbox.ts';
import { blockListText, dnsmasqArguments } from './tunnel_resolver.ts';
import { NAMESPACE_FILES_FOLDER, NetworkRun } from './namespaces.ts';
import { CommandRunner, stopChild, withSecretFile, type StartOptions } from './system_commands.ts';
import {
  isWireguardMessage,
  requireNamespace,
  waitForInterface,
  waitUntilReady,
} from './wireguard_process.ts';

export interface VpnServerSideOptions {
  /** Namespace of the client end of the link; null (default) for the host's own. */
  clientNetns?: string | null;
  /** WireGuard listening port; 51820 by default. */
  listenPort?: number;
  /** The server's tunnel address and the devices' pool; 10.66.0.1/16 by default. */
  tunnelAddress?: string;
  /** The server's IPv6 tunnel address and prefix; fd8e:5c10:66::1/64 by default, null for none. */
  tunnelAddress6?: string | null;
  /** The second address, where the ad-blocking resolver answers; 10.66.255.254 by default. */
  adBlockingResolver?: string;
  /** Resolvers the server side's own resolvers forward to; none by default (answer locally). */
  dnsUpstreams?: string[];
  /**
   * Domains the ad-blocking resolver blocks, with every name under them; by default the
   * packaged ad and tracker lists (ad_block_list.ts).
   */
  blockedDomains?: string[];
  /** Log every query the resolvers answer (to their log files); off by default. */
  logQueries?: boolean;
  /** What the catalogue tells clients to route through the tunnel; everything by default. */
  allowedIps?: string;
  /** Port of the HTTP service on the tunnel address; 8080 by default. */
  httpPort?: number;
  /** The server's name, as its who-am-I service answers it; "VPN server side" by default. */
  name?: string;
  /**
   * Where the devices' tunnel addresses come from, when that is not the server's own range
   * (several servers, each with its own range, serving the same devices).
   */
  devicePool?: string;
  /** The WireGuard private key (base64) to keep across starts; a fresh one by default. */
  privateKey?: string;
  /** Also run `iperf3 -s` in the server namespace. */
  iperf?: boolean;
  /** Time between two traffic reports to the store; 3000 ms by default. */
  pollIntervalMs?: number;
  log?: (line: string) => void;
}

export interface PeerCounters {
  received: number;
  sent: number;
  /** The latest handshake, in seconds since 1970; 0 for none yet. */
  handshakeAt: number;
}

/** A device as a peer of the server: its key and its tunnel addresses. */
export interface DevicePeer {
  deviceId: string;
  publicKey: string;
  addresses: string[];
}

export interface RunningVpnServerSide {
  /** The back end's hook fields. */
  readonly publicKey: string;
  readonly endpoint: string;
  readonly allowedIps: string;
  addPeer(peer: DevicePeer): Promise<void>;
  /**
   * Makes each device of `set` a peer with its key and addresses (replacing a key it held
   * before) and removes the peers of the devices in `removed`, in a few calls of wg.
   */
  applyPeers(set: readonly DevicePeer[], removed: readonly string[]): Promise<void>;
  /** How many peers the server holds. */
  peerCount(): number;

  readonly namespace: string;
  readonly interfaceName: string;
  /** The server's address inside the tunnel ("10.66.0.1"), where its services listen. */
  readonly serviceAddress: string;
  /** The resolvers inside the tunnel, for the catalogue: plain, and with ads blocked. */
  readonly resolvers: { plain: string; adBlocking: string };
  /** The block list file the ad-blocking resolver reads. */
  readonly blockListFile: string;
  readonly httpPort: number;
  /** What its who-am-I service calls it. */
  readonly name: string;
  /** The two ends of the veth link: the server's and the client's addresses. */
  readonly link: ServerLink;
  /**
   * From now on, report every peer's byte counters to this store under this server id. A
   * store that is not a ReportedStore is wrapped in one that logs to this side's log.
   */
  attachStore(store: TrafficStore, serverId: string): void;
  /** Reads the counters and reports them now (also done every pollIntervalMs). */
  pollTraffic(): Promise<void>;
  /** Names the ad-blocking resolver refused, by device id, not yet handed to the store. */
  pendingBlocks(): Map<string, number>;
  /** Byte counters per device id, as the server counts them. */
  peerCounters(): Promise<Map<string, PeerCounters>>;
  /** Process ids of what it runs (wireguard-go, the HTTP service, iperf3). */
  processIds(): number[];
  /**
   * Freezes the WireGuard endpoint (SIGSTOP) or lets it go on (SIGCONT): a frozen server
   * answers nothing, as one that hangs or lost its network, and keeps its keys and peers.
   */
  pauseEndpoint(paused: boolean): void;
  /** Removes everything this server side made; safe to call more than once. */
  stop(): Promise<void>;
}

/** The link between a server and its client side, one address of each family at each end. */
export interface ServerLink {
  serverAddress: string;
  clientAddress: string;
  serverAddress6: string;
  clientAddress6: string;
  clientInterface: string;
}

/** The public half of a WireGuard private key (both base64). */
export function wireguardPublicKey(privateKey: string): string {
  const raw = Buffer.from(privateKey, 'base64');
  if (!isWireguardKey(privateKey) || raw.length !== 32) {
    throw new Error('the private key is not base64 of 32 bytes');
  }
  const prefix = Buffer.from('302e020100300506032b656e04220420', 'hex');
  const key = createPrivateKey({ key: Buffer.concat([prefix, raw]), format: 'der', type: 'pkcs8' });
  const x = createPublicKey(key).export({ format: 'jwk' }).x ?? '';
  return Buffer.from(x, 'base64url').toString('base64');
}

/** A fresh WireGuard key pair (X25519), both halves in base64. */
export function generateKeyPair(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const toBase64 = (text: string | undefined) =>
    Buffer.from(text ?? '', 'base64url').toString('base64');
  return {
    privateKey: toBase64(privateKey.export({ format: 'jwk' }).d),
    publicKey: toBase64(publicKey.export({ format: 'jwk' }).x),
  };
}

// A small HTTP service: GET /bytes/<n> answers n bytes, POST /sink counts what it is sent,
// GET /whoami names the server and its exit address, as JSON.
const HTTP_SERVICE = `
const http = require('node:http');
const [port, name, exit, ...addresses] = process.argv.slice(1);
const handle = (request, response) => {
  if (request.method === 'GET' && request.url === '/whoami') {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    return response.end(JSON.stringify({ server: name, exit }));
  }
  const match = /^\\/bytes\\/(\\d{1,10})$/.exec(request.url);
  if (request.method === 'GET' && match) {
    let left = Math.min(Number(match[1]), 1 << 30);
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': left });
    const chunk = Buffer.alloc(64 * 1024, 120);
    const pump = () => {
      while (left > 0) {
        const part = chunk.subarray(0, Math.min(left, chunk.length));
        left -= part.length;
        if (!response.write(part)) return response.once('drain', pump);
      }
      response.end();
    };
    return pump();
  }
  if (request.method === 'POST' && request.url === '/sink') {
    let count = 0;
    request.on('data', (part) => { count += part.length; });
    return request.on('end', () => response.end(String(count)));
  }
  response.end('VPN server side');
};
let waiting = addresses.length;
for (const address of addresses) {
  http.createServer(handle).listen(Number(port), address, () => {
    if (--waiting === 0) process.stdout.write('listening\\n');
  });
}
`;

export async function startVpnServerSide(
  options: VpnServerSideOptions = {},
): Promise<RunningVpnServerSide> {
  const side = new ServerSide(options);
  try {
    await side.start();
  } catch (error) {
    await side.stop();
    throw error;
  }
  return side;
}

class ServerSide implements RunningVpnServerSide {
  readonly publicKey: string;
  readonly endpoint: string;
  readonly allowedIps: string;
  readonly namespace: string;
  readonly interfaceName: string;
  readonly serviceAddress: string;
  readonly resolvers: { plain: string; adBlocking: string };
  readonly blockListFile: string;
  readonly httpPort: number;
  readonly name: string;
  readonly link: ServerLink;
  private readonly privateKey: string;
  private readonly tunnelCidr6: string | null;
  private readonly dnsFolder: string;
  private readonly run = new NetworkRun();
  private readonly runner: CommandRunner;
  private readonly clientRunner: CommandRunner;
  private readonly clientNetns: string | null;
  private readonly serverInterface: string;
  private readonly tunnelCidr: string;
  private readonly devicePool: string | null;
  private readonly listenPort: number;
  private readonly log: (line: string) => void;
  private readonly children: ChildProcess[] = [];
  private wireguard: ChildProcess | null = null;
  private readonly peers = new Map<string, string>(); // public key -> device id
  private readonly keyOfDevice = new Map<string, string>(); // device id -> public key
  private readonly reported = new Map<string, number>(); // device id -> last total
  private readonly outbox = new TrafficOutbox();
  private store: { store: TrafficStore; serverId: string } | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private readonly pollIntervalMs: number;
  private stopping: Promise<void> | null = null;
  private blockCounter = new BlockedCounter([]);
  /** The families the link carries; IPv6 only when both ends took their address. */
  private readonly linkFamilies = new Set<4 | 6>([4]);

  constructor(private readonly options: VpnServerSideOptions) {
    const keys =
      options.privateKey === undefined
        ? generateKeyPair()
        : { privateKey: options.privateKey, publicKey: wireguardPublicKey(options.privateKey) };
    this.privateKey = keys.privateKey;
    this.publicKey = keys.publicKey;
    this.log = options.log ?? ((line) => process.stderr.write(`[vpn server side] ${line}\n`));
    this.clientNetns = options.clientNetns ?? null;
    this.namespace = this.run.name('srv');
    this.interfaceName = this.run.name('wg');
    this.serverInterface = this.run.name('s');
    this.link = {
      ...linkAddresses(),
      clientInterface: this.run.name('c'),
    };
    this.listenPort = options.listenPort ?? 51820;
    this.endpoint = `${this.link.serverAddress}:${this.listenPort}`;
    const [defaultAddress, defaultAddress6] = SERVER_TUNNEL_ADDRESSES;
    const tunnel = parseInterfaceAddress(options.tunnelAddress ?? defaultAddress);
    if (tunnel?.family !== 4)
      throw new Error('tunnelAddress must be an IPv4 address with its prefix');
    const address6 =
      options.tunnelAddress6 === undefined ? defaultAddress6 : options.tunnelAddress6;
    const tunnel6 = address6 === null ? null : parseInterfaceAddress(address6);
    if (tunnel6 !== null && tunnel6.family !== 6) {
      throw new Error('tunnelAddress6 must be an IPv6 address with its prefix');
    }
    const adBlocking = parseIp(options.adBlockingResolver ?? AD_BLOCKING_RESOLVER);
    if (adBlocking === null) throw new Error('adBlockingResolver must be an address');
    this.serviceAddress = tunnel.address;
    this.resolvers = { plain: tunnel.address, adBlocking: adBlocking.address };
    this.tunnelCidr = tunnel.text;
    this.tunnelCidr6 = tunnel6?.text ?? null;
    this.allowedIps = options.allowedIps ?? (tunnel6 === null ? '0.0.0.0/0' : '0.0.0.0/0,::/0');
    this.dnsFolder = join(NAMESPACE_FILES_FOLDER, this.namespace);
    this.blockListFile = join(this.dnsFolder, 'blocked.conf');
    this.httpPort = options.httpPort ?? 8080;
    this.name = options.name ?? 'VPN server side';
    const devicePool = options.devicePool === undefined ? null : parseCidr(options.devicePool);
    if (devicePool === null && options.devicePool !== undefined) {
      throw new Error('devicePool must be an address range');
    }
    this.devicePool = devicePool?.text ?? null;
    this.pollIntervalMs = options.pollIntervalMs ?? 3000;
    this.runner = new CommandRunner(this.namespace);
    this.clientRunner = new CommandRunner(this.clientNetns);
  }

  async start(): Promise<void> {
    if (this.clientNetns !== null) await requireNamespace(this.clientNetns);
    await this.run.createNamespace(this.namespace);
    await this.run.createVethPair(
      this.link.clientInterface,
      this.clientNetns,
      this.serverInterface,
      this.namespace,
    );
    await this.runner.run('ip', [
      'address',
      'add',
      `${this.link.serverAddress}/30`,
      'dev',
      this.serverInterface,
    ]);
    await this.clientRunner.run('ip', [
      'address',
      'add',
      `${this.link.clientAddress}/30`,
      'dev',
      this.link.clientInterface,
    ]);
    for (const [runner, iface, address] of [
      [this.runner, this.serverInterface, this.link.serverAddress6],
      [this.clientRunner, this.link.clientInterface, this.link.clientAddress6],
    ] as const) {
      // Where the client side has IPv6 switched off, the link (and the exit) is IPv4 only.
      await runner
        .run('ip', ['-6', 'address', 'add', `${address}/126`, 'dev', iface, 'nodad'])
        .then(
          () => this.linkFamilies.add(6),
          () => this.linkFamilies.delete(6),
        );
      await runner.run('ip', ['link', 'set', 'dev', iface, 'up']);
    }

    const wireguard = this.startChild('wireguard-go', ['-f', this.interfaceName]);
    this.wireguard = wireguard;
    await waitForInterface(wireguard, this.interfaceName);
    await withSecretFile(this.privateKey, (keyFile) =>
      this.runner.run('wg', [
        'set',
        this.interfaceName,
        'listen-port',
        String(this.listenPort),
        'private-key',
        keyFile,
      ]),
    );
    await this.runner.run('ip', ['address', 'add', this.tunnelCidr, 'dev', this.interfaceName]);
    if (this.tunnelCidr6 !== null) {
      await this.runner.run('ip', [
        '-6',
        'address',
        'add',
        this.tunnelCidr6,
        'dev',
        this.interfaceName,
        'nodad',
      ]);
    }
    if (this.resolvers.adBlocking !== this.resolvers.plain) {
      const family = parseIp(this.resolvers.adBlocking)?.family ?? 4;
      const host = `${this.resolvers.adBlocking}/${family === 4 ? 32 : 128}`;
      await this.runner.run('ip', ['address', 'add', host, 'dev', this.interfaceName]);
    }
    await this.runner.run('ip', ['link', 'set', 'dev', this.interfaceName, 'up']);
    if (this.devicePool !== null) {
      await this.runner.run('ip', ['route', 'add', this.devicePool, 'dev', this.interfaceName]);
    }
    await this.runner.run('ip', ['address', 'add', `${WHOAMI_ADDRESS}/32`, 'dev', 'lo']);
    await this.forwardBeyond();
    await this.startResolvers();

    const http = this.startChild(process.execPath, [
      '-e',
      HTTP_SERVICE,
      String(this.httpPort),
      this.name,
      this.link.serverAddress,
      this.serviceAddress,
      WHOAMI_ADDRESS,
    ]);
    await waitForOutput(http, 'listening', 'the HTTP service did not start');
    if (this.options.iperf === true) {
      const iperf = this.startChild('iperf3', ['-s', '-p', '5201', '--forceflush']);
      await waitForOutput(iperf, 'Server listening', 'iperf3 -s did not start');
    }
    this.pollTimer = setInterval(() => void this.pollTraffic(), this.pollIntervalMs);
    this.pollTimer.unref();
  }

  /**
   * Forwards what the devices send beyond the server: out over the link for both families,
   * from the server's own link address (the namespace and its table go with it).
   */
  private async forwardBeyond(): Promise<void> {
    for (const key of ['net.ipv4.ip_forward=1', 'net.ipv6.conf.all.forwarding=1']) {
      await this.runner.run('sysctl', ['-qw', key]);
    }
    await this.runner.run('ip', ['route', 'add', 'default', 'via', this.link.clientAddress]);
    if (this.linkFamilies.has(6)) {
      await this.runner.run('ip', [
        '-6',
        'route',
        'add',
        'default',
        'via',
        this.link.clientAddress6,
      ]);
    }
    await this.runner.run('nft', ['-f', '-'], {
      input: `table inet cvt_exit {
  chain postrouting {
    type nat hook postrouting priority srcnat; policy accept;
    iifname "${this.interfaceName}" oifname "${this.serverInterface}" masquerade
  }
}
`,
    });
  }

  /** The plain and the ad-blocking resolver, answering once this resolves. */
  private async startResolvers(): Promise<void> {
    const upstreams = (this.options.dnsUpstreams ?? []).map(
      (text) => parseIp(text)?.address ?? fail(`${JSON.stringify(text)} is not a resolver address`),
    );
    await mkdir(this.dnsFolder, { recursive: true, mode: 0o755 });
    let domains = this.options.blockedDomains;
    if (domains === undefined) {
      const list = await loadPackagedBlockList();
      this.log(`ad blocking: ${list.source}`);
      domains = list.domains;
    }
    await writeFile(this.blockListFile, blockListText(domains), { mode: 0o644 });
    this.blockCounter = new BlockedCounter(domains.map((name) => name.trim().toLowerCase()));
    const plainListen = [this.resolvers.plain];
    const address6 = this.tunnelCidr6?.split('/')[0];
    if (address6 !== undefined) plainListen.push(address6);
    const logQueries = this.options.logQueries ?? false;
    // Both log to their standard error, and this side keeps the lines in files of its own
    // (root's), since dnsmasq runs unprivileged from the start: the ad-blocking one logs its
    // queries, where the counter reads them, kept in its file only with logQueries.
    for (const [name, listen, blockList] of [
      ['plain', plainListen, null],
      ['ad-blocking', [this.resolvers.adBlocking], this.blockListFile],
    ] as const) {
      const logFile = join(this.dnsFolder, `${name}.log`);
      const counted = blockList !== null;
      const args = dnsmasqArguments({
        listen,
        upstreams,
        blockList,
        logQueries: logQueries || counted,
      });
      // Started as nobody, with only the right to answer on port 53, it keeps the
      // parent-death signal (dnsmasq giving up root by itself would clear it) and ends
      // with this process however it ends.
      const child = this.startChild('dnsmasq', args, true, {
        unprivileged: { capabilities: ['net_bind_service'] },
      });
      this.keepLog(child, counted ? (logQueries ? logFile : null) : logFile, counted);
      const failure = `the ${name} resolver did not start`;
      await waitUntilReady(
        () => this.answersDns(listen[0] ?? ''),
        child,
        counted ? failure : `${failure} (see ${logFile})`,
      ).catch((error: unknown) => {
        const said = this.blockCounter.messages().join('; ');
        throw counted && said !== '' ? new Error(`${failure}: ${said}`) : error;
      });
    }
  }

  /** Keeps a resolver's log lines in `logFile` (when given) and, when `counted`, counts them. */
  private keepLog(child: ChildProcess, logFile: string | null, counted: boolean): void {
    const log = logFile === null ? null : createWriteStream(logFile, { flags: 'a', mode: 0o600 });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (counted) this.blockCounter.write(chunk);
      log?.write(chunk);
    });
    child.once('exit', () => log?.end());
  }

  /** Whether something listens for DNS at the address in the server's namespace. */
  private async answersDns(address: string): Promise<boolean> {
    const { stdout } = await this.runner.run('ss', ['-Hlun', 'sport', '=', ':53']);
    return stdout.includes(address.includes(':') ? `[${address}]:53` : `${address}:53`);
  }

  addPeer(peer: DevicePeer): Promise<void> {
    return this.applyPeers([peer], []);
  }

  async applyPeers(set: readonly DevicePeer[], removed: readonly string[]): Promise<void> {
    // Checked in full before anything changes: one bad peer changes nothing.
    const wanted = set.map((peer) => {
      if (!isWireguardKey(peer.publicKey)) {
        throw new Error('the peer key is not base64 of 32 bytes');
      }
      const allowed = peer.addresses.map((text) => {
        const address = parseInterfaceAddress(text);
        if (address === null) throw new Error(`"${text}" is not a tunnel address`);
        return `${address.address}/${address.family === 4 ? 32 : 128}`;
      });
      if (allowed.length === 0) throw new Error('the peer has no tunnel address');
      return { peer, allowed };
    });
    // wg takes many peers in one call; a call stays well inside the argument limits.
    const args: string[][] = [];
    const add = (words: string[]) => {
      const last = args[args.length - 1];
      if (last === undefined || last.length >= PEER_WORDS_PER_CALL) args.push([...words]);
      else last.push(...words);
    };
    const gone = (deviceId: string) => {
      const key = this.keyOfDevice.get(deviceId);
      if (key === undefined) return;
      add(['peer', key, 'remove']);
      this.peers.delete(key);
      this.keyOfDevice.delete(deviceId);
    };
    for (const deviceId of removed) {
      gone(deviceId);
      this.blockCounter.removeDevice(deviceId);
    }
    for (const { peer, allowed } of wanted) {
      if (this.keyOfDevice.get(peer.deviceId) !== peer.publicKey) gone(peer.deviceId);
      // A key another device held before moves to this one.
      const holder = this.peers.get(peer.publicKey);
      if (holder !== undefined && holder !== peer.deviceId) this.keyOfDevice.delete(holder);
      add(['peer', peer.publicKey, 'allowed-ips', allowed.join(',')]);
      this.peers.set(peer.publicKey, peer.deviceId);
      this.keyOfDevice.set(peer.deviceId, peer.publicKey);
      this.blockCounter.setDevice(
        peer.deviceId,
        allowed.map((cidr) => cidr.split('/')[0] ?? ''),
      );
    }
    for (const words of args) {
      await this.runner.run('wg', ['set', this.interfaceName, ...words]);
    }
  }

  peerCount(): number {
    return this.peers.size;
  }

  attachStore(store: TrafficStore, serverId: string): void {
    const reported = store instanceof ReportedStore ? store : new ReportedStore(store, this.log);
    this.store = { store: reported, serverId };
  }

  async peerCounters(): Promise<Map<string, PeerCounters>> {
    // The first line of the dump holds the interface's private key: it is never logged.
    const { stdout } = await this.runner.run('wg', ['show', this.interfaceName, 'dump'], {
      timeoutMs: 3000,
    });
    const counters = new Map<string, PeerCounters>();
    for (const line of stdout.split('\n').slice(1)) {
      const fields = line.split('\t');
      const deviceId = this.peers.get(fields[0] ?? '');
      const handshakeAt = Number(fields[4]);
      const received = Number(fields[5]);
      const sent = Number(fields[6]);
      if (deviceId === undefined || !Number.isSafeInteger(received) || !Number.isSafeInteger(sent))
        continue;
      counters.set(deviceId, {
        received,
        sent,
        handshakeAt: Number.isSafeInteger(handshakeAt) ? handshakeAt : 0,
      });
    }
    return counters;
  }

  pendingBlocks(): Map<string, number> {
    return this.blockCounter.pendingCounts();
  }

  async pollTraffic(): Promise<void> {
    const target = this.store;
    if (target === null) return;
    await this.blockCounter.flush(target.store, new Date());
    let counters = new Map<string, PeerCounters>();
    try {
      counters = await this.peerCounters();
    } catch (error) {
      this.log(`cannot read the peer counters: ${(error as Error).message}`);
    }
    const now = new Date();
    for (const [deviceId, { received, sent }] of counters) {
      const total = received + sent;
      if (total === 0 || this.reported.get(deviceId) === total) continue;
      this.reported.set(deviceId, total);
      this.outbox.add(deviceId, target.serverId, total, now);
    }
    await this.outbox.send(target.store);
  }

  processIds(): number[] {
    return this.children.flatMap((child) => (child.pid === undefined ? [] : [child.pid]));
  }

  pauseEndpoint(paused: boolean): void {
    const endpoint = this.wireguard;
    if (endpoint === null || endpoint.exitCode !== null || endpoint.signalCode !== null) {
      throw new Error('the WireGuard endpoint is not running');
    }
    endpoint.kill(paused ? 'SIGSTOP' : 'SIGCONT');
  }

  stop(): Promise<void> {
    this.stopping ??= (async () => {
      if (this.pollTimer !== null) clearInterval(this.pollTimer);
      // A frozen endpoint would leave its stop signal pending.
      if (this.wireguard?.exitCode === null) this.wireguard.kill('SIGCONT');
      if (this.children.length > 0) await this.pollTraffic().catch(() => undefined);
      const unstored = this.outbox.size + this.blockCounter.pendingCounts().size;
      if (unstored > 0) {
        this.log(`${unstored} measured counts could not be stored before the stop`);
      }
      await Promise.all(this.children.map((child) => stopChild(child, 1000)));
      await this.run.remove();
      await rm(this.dnsFolder, { recursive: true, force: true });
    })();
    return this.stopping;
  }

  /**
   * Starts a child, noted in the run's marker; its standard error is logged unless it
   * carries queries or goes elsewhere (`quiet`).
   */
  private startChild(
    command: string,
    args: string[],
    quiet = false,
    options: StartOptions = {},
  ): ChildProcess {
    const child = this.runner.start(command, args, options);
    void this.run.registerProcess(child).catch((error: unknown) => {
      this.log(`cannot note ${command} in the run's marker: ${(error as Error).message}`);
    });
    child.on('error', (error) => this.log(`${command}: ${error.message}`));
    if (!quiet)
      child.stderr?.on('data', (chunk: Buffer) => {
        const text = chunk.toString('utf8').trim();
        if (isWireguardMessage(text)) this.log(`${command}: ${text}`);
      });
    this.children.push(child);
    return child;
  }
}

/** Words of one `wg set` call: about 250 peers, far inside the kernel's argument limits. */
const PEER_WORDS_PER_CALL = 1000;

function fail(reason: string): never {
  throw new Error(reason);
}

/**
 * The addresses of a link: a /30 in 10.231.0.0/16, chosen at random so that runs can
 * coexist, and a /126 of the same number in fd8e:5c10:231::/48.
 */
function linkAddresses(): Omit<ServerLink, 'clientInterface'> {
  const number = randomInt(0, 16384);
  const block = number * 4;
  const base = `10.231.${block >> 8}`;
  const base6 = `fd8e:5c10:231:${number.toString(16)}::`;
  return {
    serverAddress: `${base}.${(block & 0xff) + 1}`,
    clientAddress: `${base}.${(block & 0xff) + 2}`,
    serverAddress6: `${base6}1`,
    clientAddress6: `${base6}2`,
  };
}

function waitForOutput(child: ChildProcess, text: string, failure: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(failure)), 5000);
    child.stdout?.on('data', (chunk: Buffer) => {
      seen = (seen + chunk.toString('utf8')).slice(-4096);
      if (seen.includes(text)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`${failure} (it ended)`));
    });
  });
}

/**
 * Downloads `url` from inside a namespace (as a program there would, through its routes
 * and tunnel) and resolves to the number of bytes received.
 */
export async function downloadInNamespace(
  netns: string,
  url: string,
  timeoutMs = 10_000,
): Promise<number> {
  const script = `
    fetch(process.argv[1], { signal: AbortSignal.timeout(${timeoutMs}) })
      .then((reply) => reply.arrayBuffer())
      .then((body) => process.stdout.write(String(body.byteLength)))
      .catch((error) => { process.stderr.write(String(error.cause ?? error)); process.exit(1); });`;
  const { stdout } = await new CommandRunner(netns).run(process.execPath, ['-e', script, url], {
    timeoutMs: timeoutMs + 2000,
  });
  return Number(stdout);
}

/** The text `url` answers from inside a namespace, through its routes and tunnel. */
export async function fetchTextInNamespace(
  netns: string,
  url: string,
  timeoutMs = 10_000,
): Promise<string> {
  const script = `
    fetch(process.argv[1], { signal: AbortSignal.timeout(${timeoutMs}) })
      .then((reply) => reply.text())
      .then((text) => process.stdout.write(text))
      .catch((error) => { process.stderr.write(String(error.cause ?? error)); process.exit(1); });`;
  const { stdout } = await new CommandRunner(netns).run(process.execPath, ['-e', script, url], {
    timeoutMs: timeoutMs + 2000,
  });
  return stdout;
}

/** The IPv4 address a namespace's system resolver gives for a name, or the error code. */
export async function lookupInNamespace(netns: string, name: string): Promise<string> {
  const script = `require('node:dns').lookup(process.argv[1], { family: 4 }, (error, address) =>
    process.stdout.write(error ? error.code : address));`;
  const { stdout } = await new CommandRunner(netns).run(process.execPath, ['-e', script, name]);
  return stdout;
}

/**
 * Keeps writing from inside a namespace, as a program using the tunnel would: a 200-byte
 * UDP datagram to port 9 (discard) of `address` every 50 ms, until the process is stopped.
 */
export function sendInNamespace(netns: string, address: string): ChildProcess {
  const script = `
    const socket = require('node:dgram').createSocket('udp4');
    setInterval(() => socket.send(Buffer.alloc(200, 1), 9, process.argv[1]), 50);`;
  return new CommandRunner(netns).start(process.execPath, ['-e', script, address]);
}
