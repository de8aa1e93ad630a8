/*
 * Checks traffic and blocked-ads statistics on a running back end. Test data goes in directly
 * through `backend.store`, with chosen moments, and comes back mostly through HTTP with a minted
 * token, so storage and routes are covered together. The first group shares one back end and one
 * device across its tests, and the traffic test must find that device's history empty. The
 * demonstration group starts its own back end, because seeding is a start option.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { periodStart } from './routes/statistics.ts';
import {
  mintToken,
  sixClaims,
  startTestBackend,
  type DeviceRecord,
  type TestBackend,
} from './test_support.ts';

/**
 * The byte total arrives as decimal text, so it must be converted before it is compared by size.
 */
interface Traffic {
  total: string;
  created_at: string;
  server_id: string;
}

describe('statistics', () => {
  let backend: TestBackend;
  let device: DeviceRecord;
  beforeAll(async () => {
    backend = await startTestBackend();
    device = await backend.register('stats-phone');
  });
  afterAll(async () => {
    await backend.close();
  });

  const traffic = async (record: DeviceRecord) => {
    const reply = await backend.call(`/devices/${record.id}/traffic`, {
      token: mintToken(sixClaims(record)),
    });
    expect(reply.status).toBe(200);
    return (reply.body as { response: Traffic[] }).response;
  };

  it('lists traffic newest first, one record per server and day with its largest total', async () => {
    expect(await traffic(device)).toEqual([]);
    const store = backend.store;
    await store.recordTraffic(device.id, '3', 100, new Date('2024-05-01T08:00:00Z'));
    // Larger than 4,294,967,295, so a total cut to 32 bits would show up here.
    await store.recordTraffic(device.id, '3', 5_000_000_000, new Date('2024-05-01T20:00:00Z'));
    await store.recordTraffic(device.id, '7', 50, new Date('2024-05-01T21:00:00Z'));
    await store.recordTraffic(device.id, '3', 6_000_000_000, new Date('2024-05-02T09:30:00Z'));
    // A late, smaller report of an earlier moment keeps the day's largest total and latest time.
    await store.recordTraffic(device.id, '3', 10, new Date('2024-05-02T01:00:00Z'));
    // Five reports leave three records: server 3 keeps max(100, 5000000000) for 1 May and
    // max(6000000000, 10) for 2 May, and server 7 has its own record for 1 May.
    expect(await traffic(device)).toEqual([
      { total: '6000000000', created_at: '2024-05-02T09:30:00.000Z', server_id: '3' },
      { total: '50', created_at: '2024-05-01T21:00:00.000Z', server_id: '7' },
      { total: '5000000000', created_at: '2024-05-01T20:00:00.000Z', server_id: '3' },
    ]);
  });

  it('refuses traffic reports it cannot store', async () => {
    const at = new Date();
    await expect(backend.store.recordTraffic(device.id, '3', -1, at)).rejects.toThrow(RangeError);
    await expect(backend.store.recordTraffic(device.id, '3', 1.5, at)).rejects.toThrow(RangeError);
    await expect(backend.store.recordTraffic(device.id, '', 1, at)).rejects.toThrow(RangeError);
    // `new Date('x')` is a Date object whose time is NaN, so an instanceof check alone would let
    // it through.
    await expect(backend.store.recordTraffic(device.id, '3', 1, new Date('x'))).rejects.toThrow(
      RangeError,
    );
    await expect(backend.store.recordTraffic('nobody', '3', 1, at)).rejects.toThrow(/no device/);
  });

  it('counts blocked ads of the current month and year for the device of the token', async () => {
    const other = await backend.register('stats-other');
    const now = new Date();
    // Month 11 is December, so this is the last UTC day of the previous year, outside the current
    // month and year on whatever day the test runs.
    const lastYear = new Date(Date.UTC(now.getUTCFullYear() - 1, 11, 31));
    await backend.store.recordBlocks(device.id, 40, now);
    await backend.store.recordBlocks(device.id, 2, now);
    await backend.store.recordBlocks(device.id, 1000, lastYear);
    await backend.store.recordBlocks(other.id, 7, now);
    const count = async (period: string, record = device) =>
      backend.call(`/blocks/aggregation/${period}`, { token: mintToken(sixClaims(record)) });
    // 40 + 2 = 42: counts of one day add up, while last year's 1000 and the other device's 7 stay
    // out.
    expect((await count('month')).body).toEqual({
      response: { countTotal: 42, period: 'month', from: periodStart('month', now) },
    });
    expect(
      ((await count('year')).body as { response: { countTotal: number } }).response.countTotal,
    ).toBeGreaterThanOrEqual(42);
    expect(
      ((await count('year', other)).body as { response: { countTotal: number } }).response,
    ).toMatchObject({ countTotal: 7, period: 'year' });
  });

  it.each(['week', 'YEAR', '', 'year%00'])('answers 400 to the period %j', async (period) => {
    const reply = await backend.call(`/blocks/aggregation/${period}`, {
      token: mintToken(sixClaims(device)),
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toHaveProperty('error');
  });

  it('computes period starts in UTC', () => {
    // East of UTC this moment already falls on 1 April, so a computation in local time would
    // answer 2024-04-01 there.
    expect(periodStart('month', new Date('2024-03-31T23:59:59Z'))).toBe('2024-03-01');
    expect(periodStart('year', new Date('2024-03-31T23:59:59Z'))).toBe('2024-01-01');
  });
});

describe('demonstration mode', () => {
  it('seeds a week of rising traffic and a year of blocked ads for new devices only', async () => {
    const backend = await startTestBackend({ demo: true });
    try {
      const record = await backend.register('demo-phone');
      const reply = await backend.call(`/devices/${record.id}/traffic`, {
        token: mintToken(sixClaims(record)),
      });
      const list = (reply.body as { response: Traffic[] }).response;
      expect(new Set(list.map((r) => r.created_at.slice(0, 10))).size).toBe(7);
      const byServer = new Map<string, number[]>();
      // The list comes newest first. A copy is reversed because reverse() works in place and
      // `reply.body` is compared again below.
      for (const r of [...list].reverse()) {
        byServer.set(r.server_id, [...(byServer.get(r.server_id) ?? []), Number(r.total)]);
      }
      for (const totals of byServer.values()) {
        // Sorting a copy matters: sorting `totals` itself would compare the array with itself and
        // always pass. The comparator keeps the order numeric, since the default sort compares as
        // text.
        expect(totals).toEqual([...totals].sort((a, b) => a - b));
      }
      const year = await backend.call('/blocks/aggregation/year', {
        token: mintToken(sixClaims(record)),
      });
      expect(
        (year.body as { response: { countTotal: number } }).response.countTotal,
      ).toBeGreaterThan(0);
      // Registering the same identifier again seeds nothing more.
      await backend.register('demo-phone');
      const again = await backend.call(`/devices/${record.id}/traffic`, {
        token: mintToken(sixClaims(record)),
      });
      expect(again.body).toEqual(reply.body);
    } finally {
      await backend.close();
    }
  });
});
