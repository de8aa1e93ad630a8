/*
 * Drives a WireguardBridge over an in-memory channel pair, with the test standing at the native
 * end. Outgoing calls run from the bridge to a recording handler whose answer a test can change;
 * incoming ones run from the native end through the bridge's name check and decoders to mocked
 * callbacks. Every test builds its own pair through setUp, so no recorded call or mock state
 * carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryChannelPair } from '../platform/memory_channel.ts';
import type { CodecValue } from '../../common/channel_protocol.ts';
import { MissingPluginException, PlatformException } from './method_channel.ts';
import { WireguardBridge } from './wireguard_bridge.ts';

function setUp() {
  const [app, native] = createMemoryChannelPair('wireguard_bridge');
  // updateDeviceProperties has to return a promise, because the bridge chains .catch onto its
  // result; a bare mock returning undefined would throw there.
  const callbacks = {
    updateRealtimeStats: vi.fn(),
    updateConnectionStatus: vi.fn(),
    updateDeviceProperties: vi.fn(() => Promise.resolve()),
    updateTrafficStatus: vi.fn(),
    updateTunnelProof: vi.fn(),
    updateLatency: vi.fn(),
    updateDiagnostics: vi.fn(),
    updateTunnelLost: vi.fn(),
    log: vi.fn(),
  };
  // The constructor installs the bridge's handler on the app end, so calls from the native end are
  // answered from here on.
  const bridge = new WireguardBridge(app, callbacks);
  const calls: { method: string; args: CodecValue }[] = [];
  // True passes the bridge's boolean check, so tests that don't care about answers need no
  // preparation. The handler below reads the variable at each call, which lets answerWith take
  // effect after setUp has returned.
  let answer: CodecValue = true;
  native.setMethodCallHandler((method, args) => {
    calls.push({ method, args });
    return Promise.resolve(answer);
  });
  return {
    bridge,
    native,
    callbacks,
    calls,
    answerWith: (value: CodecValue) => (answer = value),
  };
}

describe('WireguardBridge outgoing calls', () => {
  it('sends the four calls with their argument maps and returns the boolean answer', async () => {
    const { bridge, calls } = setUp();
    const options = { blockAds: true, onDemand: false, onDemandType: 0 };
    const server = { id: 1, public_key: 'k', endpoint: 'e' };
    expect(await bridge.connect({ id: 'd' }, server, options)).toBe(true);
    expect(await bridge.disconnect({ id: 1 })).toBe(true);
    expect(await bridge.engineReady()).toBe(true);
    expect(await bridge.requestConnectionStatus()).toBe(true);
    // Comparing the whole list also checks order and number. The server given to disconnect
    // arrives wrapped under "server", and calls without arguments send an empty map rather than
    // null.
    expect(calls).toEqual([
      { method: 'connect', args: { device: { id: 'd' }, server, options } },
      { method: 'disconnect', args: { server: { id: 1 } } },
      { method: 'engineReady', args: {} },
      { method: 'requestConnectionStatus', args: {} },
    ]);
  });

  // The native side answers successfully here; the rejection comes from the bridge's own typeof
  // check. Truthy values such as 1 and 'true' are refused, not converted.
  it.each([null, 1, 'true', {}])('fails a call answered with %j', async (answer) => {
    const { bridge, answerWith } = setUp();
    answerWith(answer);
    await expect(bridge.engineReady()).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('WireguardBridge incoming calls', () => {
  it('dispatches valid reports to the callbacks', async () => {
    const { native, callbacks } = setUp();
    await native.invokeMethod('updateRealtimeStats', { received: 1000, sent: 200 });
    await native.invokeMethod('updateConnectionStatus', { status: 2 });
    await native.invokeMethod('updateDeviceProperties', { fcm_token: 'tok' });
    await native.invokeMethod('updateTrafficStatus', { traffic: 'stalled', reason: 'noReply' });
    await native.invokeMethod('updateTrafficStatus', { traffic: 'restored', reason: null });
    // Has no exitCheck, so the first report tests the value derived for it: with server and exit
    // both named, it becomes 'answered'.
    const proof = { server: 'Chicago 1', exit: 'fd8e:5c10:66::1', handshakeAgeSeconds: 12 };
    await native.invokeMethod('updateTunnelProof', proof);
    await native.invokeMethod('updateTunnelProof', { handshakeAgeSeconds: 0 });
    await native.invokeMethod('updateTunnelProof', {
      ...proof,
      server: null,
      exitCheck: 'noAnswer',
    });
    // A report without exitCheck (an older host) reads as answered or asking.
    expect(callbacks.updateTunnelProof.mock.calls).toEqual([
      [{ ...proof, exitCheck: 'answered' }],
      [{ server: null, exit: null, handshakeAgeSeconds: 0, exitCheck: 'asking' }],
      [{ ...proof, server: null, exitCheck: 'noAnswer' }],
    ]);
    // The bridge unpacks the argument map, so the callback gets two positional numbers.
    expect(callbacks.updateRealtimeStats).toHaveBeenCalledWith(1000, 200);
    expect(callbacks.updateTrafficStatus.mock.calls).toEqual([
      ['stalled', 'noReply'],
      ['restored', null],
    ]);
    expect(callbacks.updateConnectionStatus).toHaveBeenCalledWith(2);
    // Without "udid" the identity is null as a whole, and the token is still delivered.
    expect(callbacks.updateDeviceProperties).toHaveBeenCalledWith({
      identity: null,
      fcmToken: 'tok',
    });
  });

  // A complete identity, so a row below that spoils one key can fail only because of that key.
  const identity = {
    udid: 'u',
    type: 'phone',
    model: 'm',
    version: '14',
    language: 'de',
    country: 'DE',
    app_version: '',
  };

  // Several rows sit just past a limit: a name of 65 characters, 256 in an IPv4 address, seven
  // groups in an IPv6 address. 'toString' is a property every plain object inherits, so a careless
  // key lookup would accept it as a reason. updateAction is a known method, but its handler always
  // throws.
  it.each([
    ['updateRealtimeStats', { received: 1.5, sent: 2 }],
    ['updateRealtimeStats', { received: '1', sent: 2 }],
    ['updateRealtimeStats', { sent: 2 }],
    ['updateRealtimeStats', [1, 2]],
    ['updateConnectionStatus', { status: 3 }],
    ['updateConnectionStatus', { status: -1 }],
    ['updateConnectionStatus', { status: '2' }],
    ['updateConnectionStatus', null],
    ['updateDeviceProperties', { ...identity, model: 5 }],
    ['updateDeviceProperties', { ...identity, country: undefined, fcm_token: 'tok' }],
    ['updateDeviceProperties', { fcm_token: 7 }],
    ['updateDeviceProperties', 'udid'],
    ['updateAction', { a: 1 }],
    ['updateTrafficStatus', { traffic: 'stuck', reason: null }],
    ['updateTrafficStatus', { traffic: 'stalled', reason: 'toString' }],
    ['updateTrafficStatus', { traffic: 'stalled' }],
    ['updateTunnelProof', { server: '', exit: null, handshakeAgeSeconds: 1 }],
    ['updateTunnelProof', { server: 'x'.repeat(65), exit: null, handshakeAgeSeconds: 1 }],
    ['updateTunnelProof', { server: 'a\nfake line', exit: null, handshakeAgeSeconds: 1 }],
    ['updateTunnelProof', { server: 'a', exit: '10.66.0.256', handshakeAgeSeconds: 1 }],
    ['updateTunnelProof', { server: 'a', exit: '1:2:3:4:5:6:7', handshakeAgeSeconds: 1 }],
    ['updateTunnelProof', { server: 'a', exit: '<img src=x>', handshakeAgeSeconds: 1 }],
    ['updateTunnelProof', { server: 'a', exit: null, handshakeAgeSeconds: -1 }],
    ['updateTunnelProof', { server: 'a', exit: null, handshakeAgeSeconds: 1.5 }],
    ['updateTunnelProof', { server: null, exit: null, handshakeAgeSeconds: 1, exitCheck: 'no' }],
    [
      'updateTunnelProof',
      { server: null, exit: null, handshakeAgeSeconds: 1, exitCheck: 'answered' },
    ],
    ['updateTunnelProof', 'up'],
  ])('answers %s %j with an error and touches nothing', async (method, args) => {
    const { native, callbacks } = setUp();
    // The JSON round trip drops undefined values, so `country: undefined` arrives as a missing
    // key.
    const call = native.invokeMethod(
      method,
      JSON.parse(JSON.stringify(args ?? null)) as CodecValue,
    );
    // Waiting for the rejection first gives the checks below meaning; before the call is handled
    // they would pass regardless.
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    expect(callbacks.updateRealtimeStats).not.toHaveBeenCalled();
    expect(callbacks.updateConnectionStatus).not.toHaveBeenCalled();
    expect(callbacks.updateDeviceProperties).not.toHaveBeenCalled();
    expect(callbacks.updateTrafficStatus).not.toHaveBeenCalled();
    expect(callbacks.updateTunnelProof).not.toHaveBeenCalled();
  });

  it('answers an unknown method as not implemented, naming it', async () => {
    const { native } = setUp();
    const call = native.invokeMethod('rebootRouter', {});
    await expect(call).rejects.toBeInstanceOf(MissingPluginException);
    // Awaiting the same rejected promise again yields the same error, so one call serves for both
    // type and message.
    await expect(call).rejects.toThrow('rebootRouter was invoked but has no handler');
  });

  it('reports a failing device-properties callback to the log instead of the channel', async () => {
    const { native, callbacks } = setUp();
    // The rejection is created only when the bridge calls the mock, and so gets its catch at once
    // instead of counting as unhandled.
    callbacks.updateDeviceProperties.mockImplementation(() => Promise.reject(new Error('offline')));
    await expect(native.invokeMethod('updateDeviceProperties', identity)).resolves.toBeNull();
    // The log is written from a promise callback that the channel's answer does not wait for,
    // hence the polling.
    await vi.waitFor(() => expect(callbacks.log).toHaveBeenCalled());
  });
});
