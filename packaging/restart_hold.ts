// A service that crashed while the kill switch blocked leaves its packet filter in place,
// so nothing has left beside the missing tunnel since. Its restart puts back what the dead
// run changed (interface, routes, resolver and that filter), which would let everything
// out although no user asked to be disconnected. So where a blocking filter of a dead run
// is found at start, a hold of the service's own (a filter that lets out loopback alone,
// and the local network where that is chosen) goes in first, and stays until a user
// decides: a connect (released once the new tunnel's own filter is in place, so nothing
// passes in between), a disconnect (released after the reconnect grace, as the app may be
// changing location), the kill switch turned off, or an orderly stop of the service.

import { RECONNECT_GRACE_MS } from '../common/reconnect_timing.ts';
import { Firewall, firewallTable } from '../desktop/firewall.ts';
import type { CommandRunner } from '../desktop/system_commands.ts';
import type { Tunnel } from '../desktop/tunnel.ts';

/** The hold's own interface name, which names its table; no tunnel takes it. */
const HOLD_NAME = 'cvpnhold';
const GUARD_PREFIX = 'cvpn_guard_';
const POLL_MS = 10;

/** The tunnels' filter tables in the runner's namespace. */
export async function guardTables(runner: CommandRunner): Promise<string[]> {
  const { stdout } = await runner.run('nft', ['list', 'tables', 'inet']);
  return stdout
    .split('\n')
    .map((line) => /^table inet (\S+)$/.exec(line.trim())?.[1])
    .filter((name): name is string => name !== undefined && name.startsWith(GUARD_PREFIX));
}

export interface RestartHoldOptions {
  runner: CommandRunner;
  allowLan: boolean;
  graceMs?: number;
  log: (line: string) => void;
}

export class RestartHold {
  private readonly firewall: Firewall;
  private readonly holdTable = firewallTable(HOLD_NAME);
  private held = false;
  private graceTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: RestartHoldOptions) {
    this.firewall = new Firewall(options.runner, HOLD_NAME);
  }

  /** Whether the hold blocks now. */
  get holding(): boolean {
    return this.held;
  }

  /** Puts the hold in place when a filter of a dead run blocks (call before recovering it). */
  async takeOver(): Promise<boolean> {
    const tables = await guardTables(this.options.runner);
    if (tables.length === 0) return false;
    await this.firewall.apply({ blockAll: true, allowLan: this.options.allowLan, endpoint: null });
    this.held = true;
    this.options.log(
      'tunnel service: the last run ended while blocking; nothing leaves outside the tunnel until a user connects or disconnects',
    );
    return true;
  }

  async release(reason: string): Promise<void> {
    this.cancelGrace();
    if (!this.held) return;
    await this.firewall.remove();
    this.held = false;
    this.options.log(`tunnel service: the block kept since the last run is lifted (${reason})`);
  }

  /** Hooks the hold's ends into the tunnel's operations. */
  attach(tunnel: Tunnel): void {
    const up = tunnel.up.bind(tunnel);
    tunnel.up = async (records, connectOptions) => {
      this.cancelGrace();
      if (!this.held) return up(records, connectOptions);
      let watching = true;
      const watch = (async () => {
        while (watching && !(await this.tunnelGuardInPlace())) await delay(POLL_MS);
      })();
      try {
        return await up(records, connectOptions);
      } finally {
        watching = false;
        await watch;
        // A connect that left no filter of its own keeps the hold.
        if (await this.tunnelGuardInPlace()) await this.release('a user connected');
      }
    };
    const down = tunnel.down.bind(tunnel);
    tunnel.down = async (downOptions) => {
      const result = await down(downOptions);
      if (this.held) {
        this.cancelGrace();
        this.graceTimer = setTimeout(() => {
          this.graceTimer = null;
          void this.release('a user disconnected');
        }, this.options.graceMs ?? RECONNECT_GRACE_MS);
      }
      return result;
    };
    const applySettings = tunnel.applySettings?.bind(tunnel);
    if (applySettings !== undefined) {
      tunnel.applySettings = async (settings) => {
        const applied = await applySettings(settings);
        if (applied && !settings.killSwitch) await this.release('the kill switch was turned off');
        return applied;
      };
    }
    const close = tunnel.close.bind(tunnel);
    tunnel.close = async () => {
      await close();
      await this.release('the service stopped');
    };
  }

  private async tunnelGuardInPlace(): Promise<boolean> {
    const tables = await guardTables(this.options.runner);
    return tables.some((table) => table !== this.holdTable);
  }

  private cancelGrace(): void {
    if (this.graceTimer === null) return;
    clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
