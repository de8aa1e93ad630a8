// On-demand activation. A connect with `onDemand` on leaves a wish behind: the tunnel is
// wanted while the uplink is of the chosen kind. From then on the host follows the uplink
// by itself: on an uplink of another kind it takes the tunnel down (and lifts the block, so
// that this uplink is used directly); when a wanted one appears it brings the tunnel up
// again with the records of that connect; on every change of a wanted uplink (a new default
// route, a new address) and after a resume from sleep it rebuilds the tunnel, which holds
// the kill switch throughout. A disconnect from the page ends the wish, as does a connect
// with `onDemand` off. Status reports stay the tunnel's own. The wish is kept in a file
// only root can read (it holds the device's key, as the tunnel's own configuration does),
// so that a host started again brings the tunnel up by itself on a wanted uplink.

import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import {
  decodeEngineToNativeCall,
  type CodecValue,
  type EngineToNativeArguments,
} from '../common/channel_protocol.ts';
import { errorText } from '../common/log_text.ts';
import { recordsOfTunnel } from '../common/tunnel_record.ts';
import { CommandRunner } from './system_commands.ts';
import { TunnelStatus, type DownOptions, type Tunnel } from './tunnel.ts';
import { TunnelWrapper } from './tunnel_wrapper.ts';
import {
  readUplink,
  ResumeWatch,
  UplinkWatch,
  uplinkWanted,
  type Uplink,
  type UplinkKind,
} from './uplink.ts';

export interface OnDemandOptions {
  /** The tunnel's namespace, where the uplink is watched; the host's own when null. */
  netns: string | null;
  /** The tunnel's own interface, never taken for the uplink. */
  tunnelIface?: string | null;
  /** Kinds given by interface name in place of what the kernel says. */
  uplinkKinds?: Readonly<Record<string, UplinkKind>>;
  /** Where the wish is kept across starts, in a folder only root can enter; none when null. */
  wishFile?: string | null;
  /** Quiet time after a burst of route and address changes; 400 ms by default. */
  debounceMs?: number;
  log: (line: string) => void;
}

/** The connect that left the wish, as its file holds it: the arguments of a connect call. */
type Wish = EngineToNativeArguments['connect'];

export class OnDemandTunnel extends TunnelWrapper implements Tunnel {
  private readonly runner: CommandRunner;
  private readonly log: (line: string) => void;
  private wish: Wish | null = null;
  /** The uplink last looked at; undefined before the first look. */
  private uplink: Uplink | null | undefined = undefined;
  private watch: UplinkWatch | null = null;
  private resume: ResumeWatch | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    inner: Tunnel,
    private readonly options: OnDemandOptions,
  ) {
    super(inner);
    this.runner = new CommandRunner(options.netns);
    this.log = options.log;
  }

  /**
   * Takes up the wish a previous run kept, and with it brings the tunnel up when the uplink
   * is a wanted one. Resolves once that is decided (not once the tunnel is up).
   */
  async start(): Promise<void> {
    const file = this.options.wishFile ?? null;
    if (file === null) return;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      return;
    }
    let decoded: ReturnType<typeof decodeEngineToNativeCall.connect>;
    try {
      decoded = decodeEngineToNativeCall.connect(JSON.parse(text) as CodecValue);
    } catch {
      decoded = { ok: false, message: 'not JSON' };
    }
    if (!decoded.ok || !decoded.args.options.onDemand) {
      this.log(`on demand: the kept wish in ${file} is unreadable; forgotten`);
      await rm(file, { force: true });
      return;
    }
    this.wish = decoded.args;
    this.log('on demand: kept from the last run');
    await this.serialised(() => this.followUplink());
    void this.onUplinkEvent(true);
  }

  up(tunnel: Wish['tunnel'], options: Wish['options']): Promise<boolean> {
    const wish = options.onDemand ? { tunnel, options } : null;
    this.wish = wish;
    return this.serialised(async () => {
      await this.keep(wish);
      const up = await this.inner.up(tunnel, options);
      await this.followUplink();
      return up;
    });
  }

  down(options?: DownOptions): Promise<boolean> {
    this.wish = null;
    return this.serialised(async () => {
      await this.keep(null);
      await this.stopWatching();
      return this.inner.down(options);
    });
  }

  /** Writes the wish to its file (whole, or not at all), or removes the file for none. */
  private async keep(wish: Wish | null): Promise<void> {
    const file = this.options.wishFile ?? null;
    if (file === null) return;
    try {
      if (wish === null) {
        await rm(file, { force: true });
        return;
      }
      const temporary = `${file}.${process.pid}.tmp`;
      await rm(temporary, { force: true });
      // Written as a connect's arguments, which the start reads back with the channel's decoder.
      const call = { ...recordsOfTunnel(wish.tunnel), options: wish.options };
      await writeFile(temporary, JSON.stringify(call), { mode: 0o600, flag: 'wx' });
      await rename(temporary, file);
    } catch (error) {
      this.log(`on demand: cannot keep the wish for the next start: ${errorText(error)}`);
    }
  }

  releaseBlock(): Promise<boolean> {
    return this.serialised(() => this.inner.releaseBlock());
  }

  reconnect(): Promise<boolean> {
    return this.serialised(() => this.inner.reconnect());
  }

  override async diagnostics(): Promise<string> {
    const inner = await super.diagnostics();
    const wish = this.wish;
    const uplink = this.uplink;
    const line =
      wish === null
        ? 'on demand: off'
        : `on demand: type ${wish.options.onDemandType}, uplink ${uplink == null ? 'none' : `${uplink.iface} (${uplink.kind})`}`;
    return `${inner}\n${line}`;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.wish = null;
    await this.queue.catch(() => undefined);
    await this.stopWatching();
    await this.inner.close();
  }

  /** Starts or stops following the uplink as the wish says; notes the uplink of now. */
  private async followUplink(): Promise<void> {
    if (this.wish === null || this.closed) {
      await this.stopWatching();
      return;
    }
    this.uplink = await this.readUplink();
    if (this.watch !== null) return;
    this.watch = new UplinkWatch(this.runner, () => void this.onUplinkEvent(false), {
      debounceMs: this.options.debounceMs,
      log: this.log,
    });
    this.resume = new ResumeWatch(() => {
      this.log('on demand: the machine woke from sleep');
      void this.onUplinkEvent(true);
    });
  }

  private async stopWatching(): Promise<void> {
    this.resume?.stop();
    this.resume = null;
    const watch = this.watch;
    this.watch = null;
    this.uplink = undefined;
    await watch?.stop();
  }

  private async readUplink(): Promise<Uplink | null> {
    try {
      return await readUplink(this.runner, {
        tunnelIface: this.options.tunnelIface ?? null,
        kinds: this.options.uplinkKinds,
      });
    } catch (error) {
      this.log(`on demand: cannot read the uplink: ${errorText(error)}`);
      return null;
    }
  }

  /** A settled change of routes or addresses, or a resume (`forced`: act even if unchanged). */
  private onUplinkEvent(forced: boolean): Promise<unknown> {
    return this.serialised(async () => {
      const wish = this.wish;
      if (wish === null || this.closed) return;
      const uplink = await this.readUplink();
      const before = this.uplink;
      this.uplink = uplink;
      if (!forced && before !== undefined && before?.signature === uplink?.signature) return;
      // Without an uplink there is nothing to reach; a tunnel that was up stays so, its
      // block holding, until one appears.
      if (uplink === null) return;
      const status = this.inner.status();
      if (!uplinkWanted(uplink.kind, wish.options.onDemandType)) {
        if (status === TunnelStatus.down) return;
        this.log(`on demand: uplink ${uplink.iface} (${uplink.kind}) is not wanted; tunnel down`);
        await this.inner.down();
        await this.inner.releaseBlock();
        return;
      }
      if (status === TunnelStatus.down) {
        this.log(`on demand: uplink ${uplink.iface} (${uplink.kind}); tunnel up`);
        await this.inner.up(wish.tunnel, wish.options);
      } else {
        this.log(`on demand: the uplink changed to ${uplink.iface} (${uplink.kind}); reconnecting`);
        await this.inner.reconnect();
      }
    });
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
