/*
 * Mounts the panel on an in-memory platform with a German locale, drives it through the engine's
 * connection status and proof updates, and reads the resulting text back from the DOM. A proof
 * shows only while the status is 2, so each test sets that status before the report it wants to
 * see. A report made while connected also leads to a request for the day's blocked count, which
 * the stubbed `http` records in `requests` and answers from `blockedToday`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TunnelProof } from '../../common/channel_protocol.ts';
import { Engine } from '../engine/engine.ts';
import type { MemoryPlatform } from '../platform/memory_platform.ts';
import { installMemoryPlatform } from '../test_support/platform.ts';
import { actAndDraw, renderInApp } from '../test_support/render.tsx';
import { TunnelProofPanel } from './tunnel_proof.tsx';

describe('the tunnel proof panel', () => {
  let engine: Engine;
  let container: HTMLElement;
  let requests: string[];
  let blockedToday: number;

  beforeEach(async () => {
    // Only the interval functions and `Date` are faked: a test can move the handshake age forward,
    // while `setTimeout` and promises still run for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const platform = installMemoryPlatform({ locale: 'de_DE' });
    requests = [];
    blockedToday = 7;
    (platform as { http: MemoryPlatform['http'] }).http = (url) => {
      requests.push(url);
      // Built anew for each request, so assigning `blockedToday` in the middle of a test changes
      // the next answer.
      const body = { response: { countTotal: blockedToday, period: 'day', from: '2026-12-20' } };
      return Promise.resolve(Response.json(body));
    };
    // The panel is handed no engine; updates made on this instance reach it only through state
    // that engine instances share.
    engine = new Engine();
    container = (await renderInApp(<TunnelProofPanel />, { platform })).container;
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Null means the element is absent; an element without text gives an empty string.
  const text = (part: string): string | null =>
    container.querySelector(`.tunnel-proof-${part}`)?.textContent ?? null;

  async function report(proof: TunnelProof): Promise<void> {
    await actAndDraw(() => engine._updateTunnelProof(proof));
    // Waits for real only on a test's first request. After that the list is already filled, so a
    // later report has to wait for its own result.
    await vi.waitFor(() => expect(requests.length).toBeGreaterThan(0));
    await actAndDraw(() => undefined);
  }

  it('shows the measured exit, the handshake age counting on, and today’s blocked count', async () => {
    expect(container.textContent).toBe('');
    // A report while down (a late one of the last tunnel) is not shown.
    await actAndDraw(() =>
      engine._updateTunnelProof({
        server: 'x',
        exit: '10.0.0.1',
        handshakeAgeSeconds: 1,
        exitCheck: 'answered',
      }),
    );
    expect(container.textContent).toBe('');

    await actAndDraw(() => engine._updateConnectionStatus(2));
    await report({
      server: 'Chicago',
      exit: 'fd8e:5c10:66::1',
      handshakeAgeSeconds: 12,
      exitCheck: 'answered',
    });
    expect(container.querySelector('h2')?.textContent).toBe('Tunnelprüfung');
    expect(container.querySelector('section')?.getAttribute('aria-label')).toBe('Tunnelprüfung');
    expect([...container.querySelectorAll('dt')].map((term) => term.textContent)).toEqual([
      'Ausgangsserver',
      'Letzter Handshake',
      'Heute blockiert',
    ]);
    expect(text('exit')).toBe('Chicago · fd8e:5c10:66::1');
    expect(text('handshake')).toBe('vor 12 s');
    // A single entry also proves that the report made while down asked for nothing.
    expect(requests.map((url) => new URL(url).pathname)).toEqual([
      '/api/v1/blocks/aggregation/day',
    ]);
    expect(text('blocked')).toBe('7');

    // Between reports the age counts on by itself; past a minute it is told in minutes.
    await actAndDraw(() => vi.advanceTimersByTime(50_000));
    // 12 s reported plus 50 s elapsed is 62 s, rounded down to 1 min.
    expect(text('handshake')).toBe('vor 1 min');

    // The next report brings a fresh handshake and a fresh count.
    blockedToday = 1234;
    await report({
      server: 'Chicago',
      exit: 'fd8e:5c10:66::1',
      handshakeAgeSeconds: 3,
      exitCheck: 'answered',
    });
    await vi.waitFor(() => expect(text('blocked')).toBe('1 234'));
    expect(text('handshake')).toBe('vor 3 s');
    // One request per report shown; the 50 s of counting in between added none.
    expect(requests).toHaveLength(2);

    // Down: the panel goes.
    await actAndDraw(() => engine._updateConnectionStatus(0));
    expect(container.textContent).toBe('');
  });

  it.each([
    ['asking', 'noch nicht gemeldet'],
    ['noAnswer', 'keine Antwort vom Prüfdienst des Servers'],
    ['noService', 'der Server hat keinen Prüfdienst'],
    ['simulated', 'Simulierter Tunnel: kein Ausgangsserver zu prüfen'],
  ] as const)('says why no exit is named: %s', async (exitCheck, said) => {
    await actAndDraw(() => engine._updateConnectionStatus(2));
    // With `exit` null in every row, the text depends on `exitCheck` alone.
    await report({ server: null, exit: null, handshakeAgeSeconds: null, exitCheck });
    expect(text('exit')).toBe(said);
  });

  it('says what is not measured yet', async () => {
    await actAndDraw(() => engine._updateConnectionStatus(2));
    await report({ server: null, exit: null, handshakeAgeSeconds: null, exitCheck: 'asking' });
    expect(text('exit')).toBe('noch nicht gemeldet');
    expect(text('handshake')).toBe('noch keiner');
    await actAndDraw(() =>
      engine._updateTunnelProof({
        server: 'a',
        exit: '10.0.0.1',
        handshakeAgeSeconds: 7300,
        exitCheck: 'answered',
      }),
    );
    // 7300 s is 2 h and 100 s, and the remainder is dropped.
    expect(text('handshake')).toBe('vor 2 h');
  });
});
