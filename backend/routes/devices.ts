// Device registration: look-up by identifier, creation with tunnel provisioning, and the two
// kinds of update (descriptive fields, push token).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { deviceChangeSchema, deviceCreationSchema } from '../../common/device_body.ts';
import type { TunnelConfig } from '../../common/tunnel_record.ts';
import {
  CreationLimitReached,
  HttpError,
  checkNamedDevice,
  claimsOf,
  tokenDevice,
  type RouteContext,
} from '../access.ts';
import type { CatalogueDefaults } from '../catalogue.ts';
import { seedDemoHistory } from '../demo.ts';
import { deviceIdParams, deviceReply, identifierParams } from '../schemas.ts';
import { AddressPoolExhausted, type Device } from '../store.ts';
import type { RoutePlugin } from './route_plugin.ts';

export const TUNNEL_MTU = 1420;
export const PERSISTENT_KEEPALIVE_SECONDS = 25;

interface DnsLists {
  plain: string[];
  noAds: string[];
}

function dnsLists(defaults: CatalogueDefaults): DnsLists {
  // A plain split: "a,b" gives two entries, "a" and "b". Nothing is trimmed, so a space after a
  // comma would stay part of the entry.
  return { plain: defaults.dns.split(','), noAds: defaults.dns_noads.split(',') };
}

/** The device record as the client receives it; its "wireguard" map is read by the tunnel host. */
function deviceRecord(device: Device, dns: DnsLists) {
  // The private key stands here in the form that the tunnel uses, so the result of this function
  // belongs in a reply to the device itself and not in a log.
  const wireguard: TunnelConfig = {
    private_key: device.privateKey,
    public_key: device.publicKey,
    addresses: device.addresses,
    dns: dns.plain,
    dns_noads: dns.noAds,
    mtu: TUNNEL_MTU,
    persistent_keepalive: PERSISTENT_KEEPALIVE_SECONDS,
  };
  // These names have to agree with deviceRecordSchema in schemas.ts. Fastify serialises the reply
  // by that schema, so a field added only here is dropped on the way out, and a required one left
  // out makes the serialisation fail.
  return {
    id: device.id,
    identifier: device.identifier,
    app_code: device.appCode,
    language: device.language,
    country: device.country,
    os_version: device.osVersion,
    model: device.model,
    app_version: device.appVersion,
    wireguard,
  };
}

/** One place of the client address's creation limit; a refusal says when to try again. */
function takeCreationPlace(ctx: RouteContext, request: FastifyRequest, reply: FastifyReply) {
  // On success the caller gets a function that returns the place, and has to call it when no
  // device comes of the request.
  try {
    return ctx.creationLimiter.take(request.ip);
  } catch (error) {
    if (error instanceof CreationLimitReached) {
      // The header is set before the rethrow because the reply is then written by the error
      // handling, which no longer knows the waiting time. The value is text, in seconds.
      void reply.header('Retry-After', String(error.retryAfterSeconds));
    }
    throw error;
  }
}

export const deviceRoutes: RoutePlugin = (app, { ctx }) => {
  // Split once when the plugin is registered and shared by all replies, so a later change of the
  // defaults does not show until the routes are registered again.
  const dns = dnsLists(ctx.catalogue.defaults);
  app.get(
    '/devices/identifier/:identifier',
    { schema: { params: identifierParams, response: deviceReply } },
    async (request) => {
      const claims = claimsOf(request);
      // The app code comes from the token, not from the path, so a client cannot choose the app in
      // which it looks.
      const device = await ctx.store.findByIdentifier(claims.appCode, request.params.identifier);
      if (!device) throw new HttpError(404, 'device not found');
      checkNamedDevice(claims, device);
      return { response: deviceRecord(device, dns) };
    },
  );

  app.post(
    '/devices',
    { schema: { body: deviceCreationSchema, response: deviceReply } },
    async (request, reply) => {
      const claims = claimsOf(request);
      const body = request.body;
      // Compared before the store or the limiter is touched: a refused request costs no place and
      // creates nothing.
      if (body.app_code !== claims.appCode) {
        throw new HttpError(403, '"app_code" differs from the app code of the token');
      }
      // An identifier that has its device already gets that device, as a look-up would; only
      // a request that is about to create one takes a place of the address's limit.
      let result = await ctx.store
        .findByIdentifier(body.app_code, body.identifier)
        .then((found) => found && { device: found, created: false });
      // The look-up and the creation are separate steps, so two requests for one new identifier
      // can both get here. Both take a place; the one whose result says created keeps it, the
      // other returns its own and answers 200 with the same device.
      if (!result) {
        const giveBack = takeCreationPlace(ctx, request, reply);
        try {
          result = await ctx.store.createDevice({
            identifier: body.identifier,
            uuid: body.uuid,
            appCode: body.app_code,
            deviceTypeCode: body.device_type_code,
            deviceSystemCode: body.device_system_code,
            isTest: body.is_test,
            isActive: body.is_active,
            osVersion: body.os_version,
            model: body.model,
            language: body.language,
            country: body.country,
            appVersion: body.app_version,
          });
        } catch (error) {
          // A failed creation has used no address, so its place goes back before the error is
          // translated or passed on.
          giveBack();
          if (error instanceof AddressPoolExhausted) throw new HttpError(503, error.message);
          throw error;
        }
        // Another request created it a moment ago.
        if (!result.created) giveBack();
      }
      const { device, created } = result;
      // A device that was there before passes the same check as in the look-up route. One created
      // just now was built from a body whose app code already matched the token.
      if (!created) checkNamedDevice(claims, device);
      // Seeding is tied to the creation, so repeated registrations do not add the history again.
      // It is awaited, so the history is written before the client hears of the device.
      if (created && ctx.demo) {
        await seedDemoHistory(ctx.store, device.id, ctx.catalogue.servers(device.appCode) ?? []);
      }
      void reply.code(created ? 201 : 200);
      return { response: deviceRecord(device, dns) };
    },
  );

  app.put(
    '/devices/:id',
    { schema: { params: deviceIdParams, body: deviceChangeSchema, response: deviceReply } },
    async (request) => {
      const { id } = request.params;
      // The returned value is not used: the call stands here for its refusal, which has to come
      // before anything is written.
      await tokenDevice(ctx, request, id);
      const body = request.body;
      let device: Device;
      try {
        // The body's shape picks the update. With a text "fcm_token" the push token alone is
        // stored, and other fields of the same body are not looked at.
        if ('fcm_token' in body && typeof body.fcm_token === 'string') {
          device = await ctx.store.setPushToken(id, body.fcm_token);
        } else {
          // The test above does not narrow the union for the compiler, hence the cast. It checks
          // nothing at run time; the route's body schema has to guarantee these fields.
          const update = body as {
            language: string;
            country: string;
            os_version: string;
            model: string;
            _appVersion?: string;
          };
          // Without "_appVersion" the appVersion key is left out altogether rather than passed as
          // undefined, so the store can tell "not sent" from a value.
          device = await ctx.store.updateDevice(id, {
            language: update.language,
            country: update.country,
            osVersion: update.os_version,
            model: update.model,
            ...(update._appVersion === undefined ? {} : { appVersion: update._appVersion }),
          });
        }
      } catch (error) {
        if (error instanceof AddressPoolExhausted) throw new HttpError(503, error.message);
        throw error;
      }
      return { response: deviceRecord(device, dns) };
    },
  );
  // The routes are registered synchronously, but the plugin type asks for a promise, so a resolved
  // one is returned.
  return Promise.resolve();
};
