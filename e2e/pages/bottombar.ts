// The bottom panel of the home screen, and two probes of the tunnel channel that its
// journeys use: what the tunnel host's tunnel was asked to do, and a gate on the frames
// that the host sends to the page.
import { expect, type Locator, type Page, type WebSocketRoute } from '@playwright/test';
import { sampleConnectRecords, tunnelArguments } from '../../desktop/connect_records.ts';
import type { Host } from '../../desktop/host.ts';
import type { ConnectOptions } from '../../common/channel_protocol.ts';
import { recordsOfTunnel } from '../../common/tunnel_record.ts';

/** Text colours of the large label in the Corvane palette. */
export const corvaneColors = {
  accent: 'rgb(68, 204, 255)',
  subtitle: 'rgb(169, 171, 174)',
} as const;

export class BottombarPanel {
  readonly panel: Locator;
  readonly connectSwitch: Locator;
  readonly status: Locator;
  readonly protection: Locator;
  readonly changeButton: Locator;
  readonly statusIcon: Locator;

  constructor(readonly page: Page) {
    this.panel = page.getByRole('region', { name: 'Connection' });
    this.connectSwitch = this.panel.getByRole('switch', { name: 'VPN connection' });
    this.status = this.panel.getByText(/^(Connected|Disconnected)$/);
    this.protection = this.panel.getByText(/^Network is (un)?protected$/);
    this.changeButton = this.panel.getByRole('button', { name: 'Change' });
    this.statusIcon = this.panel.locator('.bottombar-icon [data-picture]');
  }

  /** Waits until the panel shows one of its two appearances, labels, switch and icon. */
  async expectShows(connected: boolean): Promise<void> {
    await expect(this.status).toHaveText(connected ? 'Connected' : 'Disconnected');
    await expect(this.protection).toHaveText(
      connected ? 'Network is protected' : 'Network is unprotected',
    );
    await expect(this.connectSwitch).toBeChecked({ checked: connected });
    await expect(this.status).toHaveCSS(
      'color',
      connected ? corvaneColors.accent : corvaneColors.subtitle,
    );
    await expect(this.statusIcon).toHaveAttribute(
      'data-picture',
      connected ? 'bottom_connected_on' : 'bottom_connected_off',
    );
  }

  /** The server line: country and name. */
  serverText(): Locator {
    return this.panel.locator('.serverlocation');
  }
}

export interface TunnelUp {
  device: ReturnType<typeof recordsOfTunnel>['device'];
  server: ReturnType<typeof recordsOfTunnel>['server'];
  options: ConnectOptions;
}

/**
 * Records every request to bring the host's tunnel up, with the arguments the host passed
 * on to its tunnel, and lets them through unchanged.
 */
export function recordTunnelUps(host: Host): TunnelUp[] {
  const ups: TunnelUp[] = [];
  const tunnel = host.tunnel;
  const up = tunnel.up.bind(tunnel);
  tunnel.up = (records, options) => {
    ups.push({ ...recordsOfTunnel(records), options });
    return up(records, options);
  };
  return ups;
}

const outside = sampleConnectRecords();

/** Records to hand the simulated tunnel when a test brings it up from outside the page. */
export const outsideUp = tunnelArguments({
  ...outside,
  options: { ...outside.options, blockAds: true },
});

interface Frame {
  kind?: unknown;
  method?: unknown;
  args?: unknown;
}

function parseFrame(message: string | Buffer): Frame | null {
  try {
    const frame = JSON.parse(String(message)) as unknown;
    return typeof frame === 'object' && frame !== null ? frame : null;
  } catch {
    return null;
  }
}

/** The status code of an updateConnectionStatus push, or null for any other frame. */
export function statusOf(message: string | Buffer): number | null {
  const frame = parseFrame(message);
  if (frame?.kind !== 'call' || frame.method !== 'updateConnectionStatus') return null;
  const status = (frame.args as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : null;
}

/**
 * Sits in the page's WebSocket to the tunnel host. Frames pass unchanged in both
 * directions unless the test holds the host's frames back (to look at the screen between
 * two status reports) or drops its status pushes until the page asks for the state.
 */
export class ChannelGate {
  /** Method names of the calls the page sent, in order. */
  readonly pageCalls: string[] = [];
  private held: string[] = [];
  private holding = false;
  private silentUntilAsked = false;
  private toPage: WebSocketRoute | null = null;

  static async install(
    page: Page,
    options: { silentUntilAsked?: boolean } = {},
  ): Promise<ChannelGate> {
    const gate = new ChannelGate();
    gate.silentUntilAsked = options.silentUntilAsked ?? false;
    await page.routeWebSocket(/\/wireguard_bridge$/, (socket) => gate.attach(socket));
    return gate;
  }

  private attach(socket: WebSocketRoute): void {
    const server = socket.connectToServer();
    this.toPage = socket;
    socket.onMessage((message) => {
      const frame = parseFrame(message);
      if (frame?.kind === 'call' && typeof frame.method === 'string') {
        this.pageCalls.push(frame.method);
        if (frame.method === 'requestConnectionStatus') this.silentUntilAsked = false;
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const text = String(message);
      if (this.silentUntilAsked && statusOf(text) !== null) return;
      if (this.holding) this.held.push(text);
      else socket.send(text);
    });
  }

  /** From now on, frames of the host wait until released. */
  hold(): void {
    this.holding = true;
  }

  /** Status codes of the held frames, in order. */
  heldStatuses(): number[] {
    return this.held.map(statusOf).filter((status): status is number => status !== null);
  }

  /** Lets the held frames through up to and including the first status push `status`. */
  releaseThrough(status: number): void {
    const index = this.held.findIndex((frame) => statusOf(frame) === status);
    if (index < 0) throw new Error(`no held status ${status}`);
    for (const frame of this.held.splice(0, index + 1)) this.toPage?.send(frame);
  }

  /** Lets every held frame through and stops holding. */
  releaseAll(): void {
    this.holding = false;
    for (const frame of this.held.splice(0)) this.toPage?.send(frame);
  }

  calls(method: string): number {
    return this.pageCalls.filter((name) => name === method).length;
  }
}
