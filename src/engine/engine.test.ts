/*
 * Drives a whole Engine through start-up, pushed device properties and single Services calls, and
 * checks what leaves it: the recorded requests, the posted events and the calls to the native
 * side. createEngine builds each harness, and startedEngine also runs start-up to its end. One
 * test back end serves the file and keeps its devices between tests, so a test that needs a new
 * device names its own identifier. Tests that need a bad reply start a fixed server of their own
 * and close it in a finally block.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventType } from './constants.ts';
import {
  createEngine,
  decodeToken,
  eventsOf,
  settle,
  startFixedServer,
  startTestBackend,
  type RunningBackend,
} from './engine_test_support.ts';
import { Engine } from './engine.ts';
import { SettingKey, type JsonMap } from './settings.ts';
import { applyDnsChoice } from './tunnel.ts';
import { MemoryPreferenceStore } from '../platform/memory_platform.ts';
import { decodeEngineToNativeCall, type CodecMap } from '../../common/channel_protocol.ts';

// A second start-up run against the real back end (two requests and the catalogue), which a
// machine busy with other suites can hold up well past a second.
const RUN_AGAIN = { timeout: 10_000 };

/**
 * Set in beforeAll, so it can be read only inside hooks and test bodies. A describe body runs
 * earlier, while tests are collected, and would find it undefined.
 */
let backend: RunningBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
// Runs after a failed test too, so a fake clock left by an assertion that threw does not freeze
// the waits of the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Rejects when start-up rejects, so tests of a failing or held start-up call createEngine and
 * start themselves. The settle after start lets work that start does not await come through before
 * the test looks at events and requests.
 */
async function startedEngine(options: Parameters<typeof createEngine>[1] = {}) {
  const harness = createEngine(backend.url, options);
  await harness.engine.start();
  await settle();
  return { ...harness, calls: harness.platform.nativeSide.calls };
}

describe('Engine instance', () => {
  it('is one object however often it is constructed', () => {
    const { engine } = createEngine(backend.url);
    // toBe compares identity: the constructor has to hand back the object that createEngine
    // already made, not an equal one.
    expect(new Engine()).toBe(engine);
  });

  it('counts time in milliseconds', () => {
    const { engine } = createEngine(backend.url);
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    // The argument is an offset in milliseconds added to the clock: 1_700_000_000_000 + 5000 gives
    // 1_700_000_005_000. Despite the method's name, nothing is divided down to seconds.
    expect(engine.currentTimeInSeconds(5000)).toBe(1_700_000_005_000);
  });
});

describe('start-up against the real back end', () => {
  it('registers an identifier made on this device just now without looking it up first', async () => {
    const harness = createEngine(backend.url, { identifier: 'made-just-now' });
    harness.platform.identifierMadeNow = true;
    await harness.engine.start();
    await settle();
    const methods = harness.requests.map((r) => `${r.method} ${r.url.replace(backend.url, '')}`);
    // Only the order of the first two requests matters here: the creation comes first, with no GET
    // on the identifier before it.
    expect(methods.slice(0, 2)).toEqual(['POST /devices', 'GET /servers/code/CORVANE_VPN']);
    expect(harness.engine.services.deviceId).not.toBeNull();

    // A later run of the start-up (device properties pushed) looks the device up as usual.
    const before = harness.requests.length;
    // Calls the registration directly, so the request at index `before` is the first one it sends.
    // It must be a lookup even though identifierMadeNow is still set on the platform.
    await harness.engine.services.connectAPI('CORVANE_VPN', 'Corvane VPN', '');
    expect(harness.requests[before]?.url).toBe(`${backend.url}/devices/identifier/made-just-now`);
  });

  it('registers a new device, downloads the catalogue, selects the first server, posts engine once', async () => {
    const { engine, platform, requests, events, calls } = await startedEngine({
      identifier: 'first-start-device',
    });
    // Start-up passes no udid, so Account.register builds this text from the package's version and
    // build number. The creation body below still carries an empty app_version, because the
    // request takes the native side's text and not this one.
    expect(engine.appVersion).toBe('1.4.2 (57)');
    expect(eventsOf(events, EventType.engine)).toEqual([{ type: EventType.engine, value: true }]);
    expect(calls.map((c) => c.method)).toEqual(['engineReady']);

    const methods = requests.map((r) => `${r.method} ${r.url.replace(backend.url, '')}`);
    // The whole list is compared, so an extra request fails the test. The back end does not know
    // the identifier, which is why a creation follows the lookup.
    expect(methods).toEqual([
      'GET /devices/identifier/first-start-device',
      'POST /devices',
      'GET /servers/code/CORVANE_VPN',
    ]);
    const creation = requests[1]?.body as Record<string, unknown>;
    // Comparing the key arrays fixes the order of the fields as well as their names; toMatchObject
    // below would notice neither a moved nor an added field.
    expect(Object.keys(creation)).toEqual([
      'identifier',
      'uuid',
      'app_code',
      'device_type_code',
      'device_system_code',
      'is_test',
      'is_active',
      'os_version',
      'model',
      'language',
      'country',
      'app_version',
    ]);
    expect(creation).toMatchObject({
      identifier: 'first-start-device',
      uuid: 'first-start-device',
      app_code: 'CORVANE_VPN',
      os_version: '14 (UQ1A.240105.004) React',
      model: 'Pixel 8',
      language: 'en',
      country: 'US',
      app_version: '',
    });
    expect(engine.services.response?.identifier).toBe('first-start-device');
    expect(typeof engine.services.deviceId).toBe('string');

    const servers = engine.servers ?? [];
    expect(servers.length).toBeGreaterThanOrEqual(25);
    expect(engine.getSettingList()).toEqual(servers);
    // The store starts without a selection, so the first record of the downloaded list becomes the
    // chosen location.
    expect(engine.getSettingMap()).toEqual(servers[0]);
    expect(eventsOf(events, EventType.servers)).toHaveLength(1);
    // Checks only that start-up wrote these keys; their values are left open.
    for (const key of [SettingKey.onboard, SettingKey.blockAds, SettingKey.versionCheck]) {
      expect(platform.store.has(key)).toBe(true);
    }
    expect(engine.realTimeData).toHaveLength(30);
  });

  it('signs four claims before the device is known and six after, 60 s ahead', async () => {
    const { requests, engine } = await startedEngine({ identifier: 'token-device' });
    // The first request is the lookup, signed before a reply has brought the device record. The
    // last one is the catalogue request, signed after registration, so the two tokens show both
    // forms.
    const first = decodeToken(requests[0]?.headers.AUTHORIZATION ?? '');
    expect(first.header).toEqual({ typ: 'JWT', alg: 'HS256' });
    expect(Object.keys(first.payload)).toEqual(['iss', 'exp', 'sub', 'data']);
    expect(first.payload).toMatchObject({ iss: 'Corvane VPN', sub: 'Token' });
    expect(Object.keys(first.payload.data as object)).toEqual([
      'app_code',
      'app_token',
      'device_system_code',
      'device_type_code',
    ]);
    const last = decodeToken(requests.at(-1)?.headers.AUTHORIZATION ?? '');
    expect(last.payload.data).toMatchObject({
      app_code: 'CORVANE_VPN',
      device_system_code: 'ANDROID',
      device_type_code: 'PHONE',
      identifier: 'token-device',
      device_id: engine.services.deviceId,
    });
    // The two device claims must follow the four earlier ones, in this order; toMatchObject above
    // ignores order.
    expect(Object.keys(last.payload.data as object).slice(4)).toEqual(['identifier', 'device_id']);
    // Only Date is faked. The clock stands 400 ms past a full second, so the expected value also
    // shows that the fraction is dropped: 1_700_000_000.4 s plus 60 s becomes 1_700_000_060.
    vi.useFakeTimers({ now: 1_700_000_000_400, toFake: ['Date'] });
    const token = decodeToken(engine.services._getJWT());
    expect(token.payload.exp).toBe(1_700_000_060);
    expect(requests[0]?.headers).toMatchObject({
      'Content-type': 'application/json',
      Accept: 'application/json',
    });
  });

  it('updates a known device without "_appVersion" on the start-up path', async () => {
    const store = new MemoryPreferenceStore();
    // The first engine exists only to create the device in the back end. The second uses the same
    // identifier and store, finds the device and so sends an update.
    await startedEngine({ identifier: 'known-device', store });
    const second = await startedEngine({ identifier: 'known-device', store, locale: 'de_AT' });
    // Polls for the PUT, so the test does not depend on the update having gone out by the time
    // start-up returns.
    await vi.waitFor(() => expect(second.requests.some((r) => r.method === 'PUT')).toBe(true));
    const update = second.requests.find((r) => r.method === 'PUT');
    expect(update?.url).toBe(`${backend.url}/devices/${second.engine.services.deviceId}`);
    // An exact comparison, so a "_appVersion" field would fail it. Language and country come from
    // the second engine's locale, de_AT.
    expect(update?.body).toEqual({
      language: 'de',
      country: 'AT',
      os_version: '14 (UQ1A.240105.004) React',
      model: 'Pixel 8',
    });
    expect(second.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('waits for the device information before forming a creation body', async () => {
    const harness = createEngine(backend.url, { identifier: 'slow-device-info' });
    harness.platform.holdDeviceInformation = true;
    // Not awaited here: start-up cannot finish while the device information is held, so awaiting
    // it before the release would hang the test.
    const started = harness.engine.start();
    await vi.waitFor(() => expect(harness.requests).toHaveLength(1));
    // Waits until start-up is really asking for the device information. Without this step the next
    // check could pass merely because start-up had not got that far.
    await vi.waitFor(() => expect(harness.platform.deviceInformationWaiters).toBe(1));
    expect(harness.requests).toHaveLength(1);
    harness.platform.releaseDeviceInformation();
    await started;
    expect(harness.requests[1]?.body).toMatchObject({ model: 'Pixel 8' });
  });

  it('re-runs the back-end start-up on device properties with a udid', async () => {
    const harness = await startedEngine({ identifier: 'props-device' });
    // A non-empty udid selects the branch of Account.register that takes version, language and
    // country from the pushed map. The pushed model "X" and version "15" do not reach the update,
    // which still reports the platform's own device information.
    await harness.platform.nativeChannel.invokeMethod('updateDeviceProperties', {
      udid: 'ignored-udid',
      type: 'phone',
      model: 'X',
      version: '15',
      language: 'fr',
      country: 'CA',
      app_version: '2.0.0 (99)',
    });
    // Start-up has already posted one engine event, so the second marks the end of the run that
    // the push began.
    await vi.waitFor(
      () => expect(eventsOf(harness.events, EventType.engine)).toHaveLength(2),
      RUN_AGAIN,
    );
    expect(harness.engine.appVersion).toBe('2.0.0 (99)');
    await vi.waitFor(() =>
      expect(harness.requests.filter((r) => r.method === 'PUT').at(-1)?.body).toEqual({
        language: 'fr',
        country: 'CA',
        os_version: '14 (UQ1A.240105.004) React',
        model: 'Pixel 8',
        _appVersion: '2.0.0 (99)',
      }),
    );
    // The identifier comes from the platform, never from the pushed map.
    expect(harness.requests.at(-1)?.url).not.toContain('ignored-udid');
  });

  it('takes the start-up path for an empty udid and keeps null for an empty pushed app version', async () => {
    const harness = await startedEngine({ identifier: 'props-empty' });
    // Only the udid and the app version vary, since these two decide which branch runs and what
    // appVersion becomes.
    const push = (udid: string, appVersion: string) =>
      harness.platform.nativeChannel.invokeMethod('updateDeviceProperties', {
        udid,
        type: 't',
        model: 'm',
        version: 'v',
        language: 'it',
        country: 'IT',
        app_version: appVersion,
      });
    await push('', '3.0 (1)');
    await vi.waitFor(
      () => expect(eventsOf(harness.events, EventType.engine)).toHaveLength(2),
      RUN_AGAIN,
    );
    // With an empty udid the pushed "3.0 (1)" gives way to the package's text, and the pushed
    // language "it" is not taken over either.
    expect(harness.engine.appVersion).toBe('1.4.2 (57)');
    expect(harness.engine.services.language).toBe('en');

    await push('some-udid', '');
    // Events add up over the whole test: one from start-up, one from the first push, and the third
    // from this one.
    await vi.waitFor(
      () => expect(eventsOf(harness.events, EventType.engine)).toHaveLength(3),
      RUN_AGAIN,
    );
    // A given udid means the package's version is not used as a fallback, so an empty pushed text
    // leaves the version unknown.
    expect(harness.engine.appVersion).toBeNull();
  });

  it('sends a pushed token five seconds later without re-registering', async () => {
    const harness = await startedEngine({ identifier: 'fcm-device' });
    const before = harness.requests.length;
    // Must come before the push, so that the delayed send is scheduled on the fake clock and the
    // test need not wait five real seconds.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await harness.platform.nativeChannel.invokeMethod('updateDeviceProperties', {
      fcm_token: 'T1',
    });
    await settle();
    expect(harness.requests.length).toBe(before);
    vi.advanceTimersByTime(5000);
    // The delayed send has already fired in the step above, so going back to real timers loses
    // nothing, and the request can then be awaited in real time.
    vi.useRealTimers();
    await vi.waitFor(() => expect(harness.requests.length).toBe(before + 1));
    expect(harness.requests.at(-1)).toMatchObject({
      method: 'PUT',
      url: `${backend.url}/devices/${harness.engine.services.deviceId}`,
      body: { fcm_token: 'T1' },
    });
    // Still only the event from start-up, so the token alone did not start another registration.
    expect(eventsOf(harness.events, EventType.engine)).toHaveLength(1);
  });

  it('stores nothing when the lookup answers 500, and ends without an engine event on a non-JSON reply', async () => {
    const failing = await startFixedServer(() => ({ status: 500, body: '{"error":"down"}' }));
    try {
      const broken = createEngine(failing.url, { identifier: 'five-hundred' });
      await broken.engine.start();
      // A 500 with a JSON body does not reject: start-up goes on to the catalogue. No POST
      // appears, so a failed lookup is not taken for an unknown device.
      expect(failing.hits).toEqual([
        'GET /api/v1/devices/identifier/five-hundred',
        'GET /api/v1/servers/code/CORVANE_VPN',
      ]);
      expect(broken.engine.services.response).toBeNull();
      expect(broken.engine.services.deviceId).toBeNull();
      // The identifier comes from the platform, so it is known even though no device record was
      // received.
      expect(broken.engine.services.identifier).toBe('five-hundred');
    } finally {
      await failing.close();
    }
    const notJson = await startFixedServer(() => ({
      status: 502,
      body: '<html>bad gateway</html>',
    }));
    try {
      const harness = createEngine(notJson.url);
      await expect(harness.engine.start()).rejects.toThrow(
        /GET \/devices\/identifier\/.*status 502.*not JSON/,
      );
      // Gives a late engine event time to arrive, so that the empty list below means something.
      await settle();
      expect(eventsOf(harness.events, EventType.engine)).toEqual([]);
    } finally {
      await notJson.close();
    }
  });
});

describe('Services transport', () => {
  // All three replies have status 200, so the body alone causes the error. The array and the
  // number parse as JSON but are not objects; the empty body does not parse at all.
  it.each([
    ['[1,2]', /not a JSON object/],
    ['', /not JSON/],
    ['42', /not a JSON object/],
  ])('raises for a reply body %j', async (body, message) => {
    const server = await startFixedServer(() => ({ status: 200, body }));
    try {
      const { engine } = createEngine(server.url);
      await expect(engine.services.getAppVersion()).rejects.toThrow(message);
    } finally {
      await server.close();
    }
  });

  it('refuses a reply whose tunnel record the tunnel host would refuse, with its reason', async () => {
    const key = 'rEw2R7IA3qPmf1OPAtdobOFTGHr9CA0jQkO6Ti84Xjo=';
    const wireguard = { private_key: key, addresses: ['10.66.0.2/32'], dns: ['10.66.0.1'] };
    const server = { id: 1, public_key: key, endpoint: '192.0.2.1:51820', dns: '10.66.0.1' };
    const options = { blockAds: false, onDemand: false, onDemandType: 0 };
    // In the last case the server's ad-blocking resolver lies outside the tunnel: the host
    // refuses it once ad blocking is chosen.
    const cases: [JsonMap, JsonMap][] = [
      [{ ...wireguard, private_key: 'c2hvcnQ=' }, server],
      [{ ...wireguard, addresses: ['10.66.0.2/32 dev lo'] }, server],
      [wireguard, { ...server, endpoint: '192.0.2.1:51820 fwmark 1' }],
      [
        wireguard,
        { ...server, dns: '10.66.0.1', dns_noads: '192.0.2.53', allowed_ips: '10.66.0.0/16' },
      ],
    ];
    for (const [config, record] of cases) {
      const device = { id: 'd', identifier: 'x', wireguard: config };
      // What the host answers a connect with these records, for either ad-blocking choice.
      const hostRefusals = [false, true].flatMap((blockAds) => {
        // applyDnsChoice changes the records it is given, so each ad-blocking choice works on its
        // own deep copy and the later reply still carries the original records.
        const sent = structuredClone({ device, server: record });
        applyDnsChoice(sent.device, sent.server, blockAds);
        const decoded = decodeEngineToNativeCall.connect({ ...sent, options } as CodecMap);
        return decoded.ok ? [] : [decoded.message];
      });
      // Guards the case list itself: a case that the host accepts under both choices would leave
      // no message to compare with.
      expect(hostRefusals.length).toBeGreaterThan(0);
      // Catalogue requests get a good record followed by the case's record, so one bad entry is
      // enough to refuse the list. Other requests get the device.
      const fixed = await startFixedServer((request) => ({
        status: 200,
        body: JSON.stringify({
          response: request.url?.includes('/servers/') ? [server, record] : device,
        }),
      }));
      try {
        const { engine } = createEngine(fixed.url);
        // These calls skip connectAPI, so the application code and name are set by hand.
        engine.services._setAPIParameters('CORVANE_VPN', 'Corvane VPN');
        // Turns success into null and a rejection into its text, so both outcomes can be collected
        // without a throw ending the test.
        const lookup = engine.services.checkDeviceIdentifier('x').then(() => null, String);
        const servers = engine.services.getServers().then(() => null, String);
        const refused = [await lookup, await servers].filter((error) => error !== null);
        // Each case spoils one side only: the device in the first two, the server record in the
        // last two. The other call must therefore succeed.
        expect(refused).toHaveLength(1);
        expect(refused[0]).toContain(hostRefusals[0]);
      } finally {
        await fixed.close();
      }
    }
  });

  it('returns an error status with a JSON object body as an ordinary result', async () => {
    const { engine } = createEngine(backend.url);
    engine.services._setAPIParameters('CORVANE_VPN', 'Corvane VPN');
    const result = await engine.services.checkDeviceIdentifier('nobody-knows-me');
    // An error status does not reject as long as the body is a JSON object, so callers have to
    // look at statusCode themselves.
    expect(result.statusCode).toBe(404);
    expect(result.response).toBeUndefined();
  });

  it('uses a path as a full address only when it begins with http:// or https://', async () => {
    const server = await startFixedServer(() => ({ status: 200, body: '{"response":true}' }));
    try {
      const { engine, requests } = createEngine(server.url);
      // An identifier that begins with "http" and holds "?", "=" and "/" must stay one path
      // segment. It is percent-encoded, so "/../" turns into "%2F..%2F" and cannot climb out of
      // the path.
      await engine.services.checkDeviceIdentifier('httpbin?x=1/../');
      await engine.services._callAPI(`${server.url}/builds/version`, null, 'HTTP_METHOD.GET');
      expect(requests.map((r) => r.url)).toEqual([
        `${server.url}/devices/identifier/httpbin%3Fx%3D1%2F..%2F`,
        `${server.url}/builds/version`,
      ]);
      // The server's own record shows that the encoded segment arrived unchanged and was not
      // normalised on the way.
      expect(server.hits[0]).toBe('GET /api/v1/devices/identifier/httpbin%3Fx%3D1%2F..%2F');
    } finally {
      await server.close();
    }
  });

  it('raises a transport failure naming the request', async () => {
    // A loopback port where no server is expected, so the request fails before there is a reply.
    // The error has to name the method and the path.
    const { engine } = createEngine('http://127.0.0.1:9/api/v1');
    await expect(engine.services.getAppVersion()).rejects.toThrow(
      /GET \/builds\/version: request failed/,
    );
  });

  // The first two pieces between underscores count and a third is ignored. A locale without an
  // underscore gives no country and no language either, so "en" yields two empty texts.
  it.each([
    ['en_US', 'en', 'US'],
    ['pt_BR_x', 'pt', 'BR'],
    ['en', '', ''],
  ])('takes language and country from the locale %s', (locale, language, country) => {
    const { engine } = createEngine(backend.url, { locale });
    expect([engine.services.language, engine.services.country]).toEqual([language, country]);
  });

  it('leaves the app token null for an unknown app code', () => {
    const { engine } = createEngine(backend.url);
    engine.services._setAPIParameters('OTHER_VPN', 'Other');
    const token = decodeToken(engine.services._getJWT());
    // The claim is present with the value null; a missing claim would read as undefined and fail
    // this check.
    expect((token.payload.data as Record<string, unknown>).app_token).toBeNull();
  });

  it('answers checkConnection true without sending anything', async () => {
    // The address is one where a request would fail, and the empty request list confirms that the
    // answer does not come from the network.
    const { engine, requests } = createEngine('http://127.0.0.1:9/api/v1');
    expect(await engine.checkConnection()).toBe(true);
    expect(requests).toEqual([]);
  });
});
