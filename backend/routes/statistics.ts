// Statistics of the device that the token names: blocked-ads counts and traffic history.
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { tokenDevice, type RouteContext } from '../access.ts';
import { HttpError, decodeDeviceId } from '../bodies.ts';

export const PERIODS = ['month', 'year'] as const;
export type Period = (typeof PERIODS)[number];

/** First day (UTC, YYYY-MM-DD) of the current month or year. */
export function periodStart(period: Period, now: Date): string {
  const year = String(now.getUTCFullYear()).padStart(4, '0');
  const month = period === 'year' ? '01' : String(now.getUTCMonth() + 1).padStart(2, '0');
  return `${year}-${month}-01`;
}

export function statisticsRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  checkToken: onRequestHookHandler,
): void {
  app.get<{ Params: { period: string } }>(
    '/blocks/aggregation/:period',
    { onRequest: checkToken },
    (request) => {
      const period = request.params.period;
      if (!(PERIODS as readonly string[]).includes(period)) {
        throw new HttpError(400, 'the period must be "month" or "year"');
      }
      const device = tokenDevice(ctx, request);
      const from = periodStart(period as Period, new Date());
      return {
        response: { countTotal: ctx.store.blocksSince(device.id, from), period, from },
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/devices/:id/traffic',
    { onRequest: checkToken },
    (request) => {
      const id = decodeDeviceId(request.params.id);
      tokenDevice(ctx, request, id);
      return { response: ctx.store.trafficHistory(id) };
    },
  );
}
