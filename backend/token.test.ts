/*
 * Tests the request token check from two sides: through HTTP calls to a started test backend, and
 * directly on a TokenVerifier whose clock is fixed so that the expiry limits can be hit to the
 * second. The HTTP cases are tables of a name and a function; the function mints or damages its
 * token only when that case runs, after the setup hooks have filled the shared backend and device
 * records. Refused tokens must give 401, while tokens used for a device they may not act on must
 * give 403 and leave the stored records as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenVerifier } from './token.ts';
import {
  TEST_APP_TOKENS,
  TEST_SIGNING_KEY,
  fourClaims,
  mintToken,
  sixClaims,
  startTestBackend,
  type DeviceRecord,
  type TestBackend,
} from './test_support.ts';

function flipLastSignatureBits(token: string): string {
  // The last character of a 32-byte MAC carries two unused bits; another character with the
  // same leading bits decodes to the same bytes but is not the canonical encoding.
  const last = token.at(-1)!;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // A character's position here is its six-bit value. A canonical last character sits at a
  // multiple of 4, so XOR 1 sets one of the unused bits: "A" (0) becomes "B" (1), "w" (48) becomes
  // "x" (49). The MAC bytes stay equal, so comparing them would not catch this; the verifier's
  // list of permitted last characters does.
  const swapped = alphabet[alphabet.indexOf(last) ^ 1]!;
  return token.slice(0, -1) + swapped;
}

/**
 * Swaps in another app's code together with its matching token and keeps the old signature. The
 * pair still agrees with itself, which leaves the signature to give the change away.
 */
function tamperPayload(token: string): string {
  const [header, payload, signature] = token.split('.') as [string, string, string];
  const decoded = JSON.parse(Buffer.from(payload, 'base64url').toString()) as {
    data: Record<string, unknown>;
  };
  decoded.data.app_code = 'MIREWAY_VPN';
  decoded.data.app_token = TEST_APP_TOKENS.MIREWAY_VPN;
  return `${header}.${Buffer.from(JSON.stringify(decoded)).toString('base64url')}.${signature}`;
}

describe('request token check', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // With 30 s of tolerance the verifier takes an expiry from 30 s ago up to 90 s ahead (60 s
    // lifetime plus 30). The expiry rows below are chosen around these limits: -31 and 3600 fall
    // outside, -20 and 80 inside.
    backend = await startTestBackend({ clockSkewSeconds: 30 });
  });
  afterAll(async () => {
    await backend.close();
  });

  const good = fourClaims();
  // Rows that spread the shared claims make a changed copy, so one case cannot affect the next.
  // The "constructor" row guards the app code lookup: the verifier uses a Map, where a name
  // inherited from Object.prototype finds nothing.
  const refused: [string, () => string | undefined][] = [
    ['no token', () => undefined],
    ['an empty token', () => ''],
    ['a token with a scheme word', () => `Bearer ${mintToken(good)}`],
    ['two parts', () => mintToken(good).split('.').slice(0, 2).join('.')],
    [
      'alg none without signature',
      () => mintToken(good, { header: { typ: 'JWT', alg: 'none' }, signWith: 'none' }),
    ],
    [
      'alg none with an HS256 signature',
      () => mintToken(good, { header: { typ: 'JWT', alg: 'none' } }),
    ],
    [
      'alg HS512',
      () => mintToken(good, { header: { typ: 'JWT', alg: 'HS512' }, signWith: 'HS512' }),
    ],
    ['an HS512 signature under an HS256 header', () => mintToken(good, { signWith: 'HS512' })],
    [
      'an extra header entry',
      () => mintToken(good, { header: { typ: 'JWT', alg: 'HS256', kid: 'x' } }),
    ],
    ['no typ', () => mintToken(good, { header: { alg: 'HS256' } })],
    ['the wrong key', () => mintToken(good, { signingKey: `${TEST_SIGNING_KEY}x` })],
    ['a tampered payload', () => tamperPayload(mintToken(good))],
    ['a non-canonical signature', () => flipLastSignatureBits(mintToken(good))],
    ['an expired token', () => mintToken(good, { expiresIn: -31 })],
    ['a far expiry', () => mintToken(good, { expiresIn: 3600 })],
    [
      'an expiry as text',
      () => mintToken(good, { payload: { exp: String(Math.floor(Date.now() / 1000) + 60) } }),
    ],
    ['no expiry', () => mintToken(good, { payload: { exp: undefined } })],
    ['another subject', () => mintToken(good, { payload: { sub: 'Admin' } })],
    ['no issuer', () => mintToken(good, { payload: { iss: undefined } })],
    ['an issuer number', () => mintToken(good, { payload: { iss: 7 } })],
    ['data as a list', () => mintToken([good])],
    ['data as text', () => mintToken(JSON.stringify(good))],
    ['the wrong app token', () => mintToken({ ...good, app_token: TEST_APP_TOKENS.MIREWAY_VPN })],
    ['an app token of null', () => mintToken(fourClaims('OTHER_VPN'))],
    ['an unknown app code', () => mintToken({ ...good, app_code: 'OTHER_VPN' })],
    ['an inherited app code', () => mintToken({ ...good, app_code: 'constructor' })],
    ['a numeric system code', () => mintToken({ ...good, device_system_code: 7 })],
    ['a missing type code', () => mintToken({ ...good, device_type_code: undefined })],
    ['an unexpected claim', () => mintToken({ ...good, role: 'admin' })],
    ['an identifier without device id', () => mintToken({ ...good, identifier: 'phone' })],
    ['a device id without identifier', () => mintToken({ ...good, device_id: 'abc' })],
    [
      'a device id too long',
      () => mintToken({ ...good, identifier: 'p', device_id: 'x'.repeat(65) }),
    ],
    ['a numeric device id', () => mintToken({ ...good, identifier: 'p', device_id: 12 })],
    ['an oversized token', () => mintToken({ ...good, app_token: 'x'.repeat(5000) })],
  ];

  it.each(refused)('answers 401 to %s', async (_name, make) => {
    const token = make();
    // Leaving the key out for undefined keeps "no token" a different request from the empty string
    // row.
    const reply = await backend.call('/builds/version', token === undefined ? {} : { token });
    expect(reply.status).toBe(401);
    expect(typeof (reply.body as { error: unknown }).error).toBe('string');
    expect(reply.body).not.toHaveProperty('response');
  });

  it('accepts the four- and six-claim forms, and expiry within the clock tolerance', async () => {
    // All four tokens are minted before the first call. The one at -20 has 10 s to spare before
    // passing time would push it out of the tolerance.
    for (const token of [
      mintToken(good),
      mintToken({ ...good, identifier: 'p', device_id: 'd' }),
      mintToken(good, { expiresIn: -20 }),
      mintToken(good, { expiresIn: 80 }),
    ]) {
      const reply = await backend.call('/builds/version', { token });
      expect(reply).toMatchObject({
        status: 200,
        body: { response: { version: '1.4.2', build: '57' } },
      });
    }
  });

  it('checks the token before reading a body', async () => {
    // The request has two faults, no token and broken JSON; a 401 shows which one is answered
    // first.
    const reply = await backend.call('/devices', { method: 'POST', rawBody: '{not json' });
    expect(reply.status).toBe(401);
  });

  describe('device routes', () => {
    let mine: DeviceRecord;
    let other: DeviceRecord;
    let mirewayDevice: DeviceRecord;
    // The table below is built while tests are being collected, when these records are still
    // undefined, so its rows must be functions that read them later. The outer hook has already
    // started the backend by the time this one runs.
    beforeAll(async () => {
      mine = await backend.register('mine');
      other = await backend.register('other');
      mirewayDevice = await backend.register('mireway-phone', 'MIREWAY_VPN');
    });
    // The language differs from the "en" expected in the store afterwards, so a write that slipped
    // through would show.
    const update = { language: 'de', country: 'DE', os_version: '1', model: 'x' };
    type Attempt = { path: string; method?: string; token: string };

    it.each<[string, () => Attempt]>([
      [
        "another device's id on PUT",
        () => ({ path: `/devices/${other.id}`, method: 'PUT', token: mintToken(sixClaims(mine)) }),
      ],
      [
        "another device's id on traffic",
        () => ({ path: `/devices/${other.id}/traffic`, token: mintToken(sixClaims(mine)) }),
      ],
      [
        'a four-claim token on PUT',
        () => ({ path: `/devices/${mine.id}`, method: 'PUT', token: mintToken(fourClaims()) }),
      ],
      [
        'a four-claim token on traffic',
        () => ({ path: `/devices/${mine.id}/traffic`, token: mintToken(fourClaims()) }),
      ],
      [
        'a four-claim token on blocked ads',
        () => ({ path: '/blocks/aggregation/year', token: mintToken(fourClaims()) }),
      ],
      [
        "another app's device on traffic",
        () => ({
          path: `/devices/${mirewayDevice.id}/traffic`,
          token: mintToken(sixClaims(mirewayDevice, 'CORVANE_VPN')),
        }),
      ],
      [
        "another app's device on blocked ads",
        () => ({
          path: '/blocks/aggregation/month',
          token: mintToken(sixClaims(mirewayDevice, 'CORVANE_VPN')),
        }),
      ],
    ])('answers 403 to %s and changes nothing', async (_name, make) => {
      const { path, method, token } = make();
      const reply = await backend.call(path, {
        token,
        ...(method ? { method, json: update } : {}),
      });
      expect(reply.status).toBe(403);
      expect(reply.body).not.toHaveProperty('response');
      // Reads the store directly instead of trusting the reply. Both records are checked because
      // the PUT rows aim at one or the other.
      expect(await backend.store.findById(other.id)).toMatchObject({ language: 'en' });
      expect(await backend.store.findById(mine.id)).toMatchObject({ language: 'en' });
    });

    it('answers 404 for a token naming a device that does not exist', async () => {
      // This path carries no device id, so the device can only come from the token's claims.
      const ghost = { id: 'no-such-device', identifier: 'ghost' };
      const reply = await backend.call('/blocks/aggregation/year', {
        token: mintToken(sixClaims(ghost)),
      });
      expect(reply.status).toBe(404);
    });
  });
});

describe('TokenVerifier expiry bounds', () => {
  const nowSeconds = 1_700_000_000;
  const verifier = new TokenVerifier({
    signingKey: TEST_SIGNING_KEY,
    appTokens: TEST_APP_TOKENS,
    clockSkewSeconds: 10,
    // The verifier divides its clock by 1000, hence milliseconds here.
    now: () => nowSeconds * 1000,
  });
  const withExp = (exp: number) => mintToken(fourClaims(), { payload: { exp } });

  // Both limits are inclusive. With a tolerance of 10 the range is now - 10 to now + 70 (60 + 10),
  // and one second beyond either end is refused.
  it.each([
    [nowSeconds - 10, true],
    [nowSeconds - 11, false],
    [nowSeconds + 70, true],
    [nowSeconds + 71, false],
  ])('exp %i accepted: %s', (exp, accepted) => {
    expect(verifier.verify(withExp(exp)).ok).toBe(accepted);
  });

  // The key is not empty and an empty app list is allowed, so 61 is the only thing the constructor
  // can object to.
  it('refuses a tolerance above 60 s', () => {
    expect(
      () =>
        new TokenVerifier({ signingKey: TEST_SIGNING_KEY, appTokens: {}, clockSkewSeconds: 61 }),
    ).toThrow(/between 0 and 60/);
  });
});
