// Statistics of the device that the token names: blocked-ads counts and traffic history.
import { tokenDevice } from '../access.ts';
import { blocksReply, deviceIdParams, periodParams, trafficReply } from '../schemas.ts';
import type { RoutePlugin } from './route_plugin.ts';

export type Period = 'month' | 'year';

/** First day (UTC, YYYY-MM-DD) of the current month or year. */
export function periodStart(period: Period, now: Date): string {
  // Zero padding keeps all days the same length, so the store can compare them as text.
  const year = String(now.getUTCFullYear()).padStart(4, '0');
  // getUTCMonth counts from 0: March is 2, so 2 + 1 gives "03". A year always starts at "01".
  const month = period === 'year' ? '01' : String(now.getUTCMonth() + 1).padStart(2, '0');
  return `${year}-${month}-01`;
}

export const statisticsRoutes: RoutePlugin = (app, { ctx }) => {
  app.get(
    '/blocks/aggregation/:period',
    { schema: { params: periodParams, response: blocksReply } },
    async (request) => {
      const { period } = request.params;
      // The path names no device, so the token alone decides whose counts are summed.
      const device = await tokenDevice(ctx, request);
      const from = periodStart(period, new Date());
      return {
        response: { countTotal: await ctx.store.blocksSince(device.id, from), period, from },
      };
    },
  );

  app.get(
    '/devices/:id/traffic',
    { schema: { params: deviceIdParams, response: trafficReply } },
    async (request) => {
      const { id } = request.params;
      // Awaited before the read, so that a rejection for this id keeps the history from being
      // fetched.
      await tokenDevice(ctx, request, id);
      return { response: await ctx.store.trafficHistory(id) };
    },
  );
  return Promise.resolve();
};
