// Device registration: look-up by identifier, creation with tunnel provisioning, and the two
// kinds of update (descriptive fields, push token).
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import { claimsOf, tokenDevice, type RouteContext } from '../access.ts';
import {
  HttpError,
  decodeDeviceChange,
  decodeDeviceId,
  decodeIdentifier,
  decodeNewDevice,
} from '../bodies.ts';
import type { CatalogueDefaults } from '../catalogue.ts';
import { seedDemoHistory } from '../demo.ts';
import { AddressPoolExhausted, type Device } from '../store.ts';

export const TUNNEL_MTU = 1420;
export const PERSISTENT_KEEPALIVE_SECONDS = 25;

interface DnsLists {
  plain: string[];
  noAds: string[];
}

function dnsLists(defaults: CatalogueDefaults): DnsLists {
  return { plain: defaults.dns.split(','), noAds: defaults.dns_noads.split(',') };
}

const text = { type: 'string' } as const;
const texts = { type: 'array', items: text } as const;
const integer = { type: 'integer' } as const;

function objectSchema(properties: Record<string, unknown>) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties),
    additionalProperties: false,
  };
}

/** The shape of a device record reply; it also lets Fastify serialise the busiest reply fast. */
export const deviceReplySchema = objectSchema({
  response: objectSchema({
    id: text,
    identifier: text,
    app_code: text,
    language: text,
    country: text,
    os_version: text,
    model: text,
    app_version: text,
    wireguard: objectSchema({
      private_key: text,
      public_key: text,
      addresses: texts,
      dns: texts,
      dns_noads: texts,
      mtu: integer,
      persistent_keepalive: integer,
    }),
  }),
});
const deviceReply = { response: { 200: deviceReplySchema, 201: deviceReplySchema } };

/** The device record as the client receives it; its "wireguard" map is read by the tunnel host. */
export function deviceRecord(device: Device, dns: DnsLists) {
  return {
    id: device.id,
    identifier: device.identifier,
    app_code: device.appCode,
    language: device.language,
    country: device.country,
    os_version: device.osVersion,
    model: device.model,
    app_version: device.appVersion,
    wireguard: {
      private_key: device.privateKey,
      public_key: device.publicKey,
      addresses: device.addresses,
      dns: dns.plain,
      dns_noads: dns.noAds,
      mtu: TUNNEL_MTU,
      persistent_keepalive: PERSISTENT_KEEPALIVE_SECONDS,
    },
  };
}

function peerOf(device: Device) {
  return { deviceId: device.id, publicKey: device.publicKey, addresses: device.addresses };
}

/** Makes sure the VPN server side knows the device before its record goes out. */
async function providePeer(ctx: RouteContext, request: FastifyRequest, device: Device) {
  try {
    await ctx.peers.ensure(peerOf(device));
  } catch (error) {
    ctx.reportError(`adding the peer of device ${device.id} failed`, error, request);
    throw new HttpError(503, 'the VPN server could not take the device yet; try again');
  }
}

export function deviceRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  checkToken: onRequestHookHandler,
): void {
  const dns = dnsLists(ctx.catalogue.defaults);
  app.get<{ Params: { identifier: string } }>(
    '/devices/identifier/:identifier',
    { onRequest: checkToken, schema: deviceReply },
    (request) => {
      const claims = claimsOf(request);
      const identifier = decodeIdentifier(request.params.identifier);
      const device = ctx.store.findByIdentifier(claims.appCode, identifier);
      if (!device) throw new HttpError(404, 'device not found');
      const reply = { response: deviceRecord(device, dns) };
      // The look-up is the busiest route: it waits only when a peer is still to be added.
      if (ctx.peers.isCurrent(peerOf(device))) return reply;
      return providePeer(ctx, request, device).then(() => reply);
    },
  );

  app.post('/devices', { onRequest: checkToken, schema: deviceReply }, async (request, reply) => {
    const claims = claimsOf(request);
    const input = decodeNewDevice(request.body);
    if (input.appCode !== claims.appCode) {
      throw new HttpError(403, '"app_code" differs from the app code of the token');
    }
    let result;
    try {
      result = ctx.store.createDevice(input);
    } catch (error) {
      if (error instanceof AddressPoolExhausted) throw new HttpError(503, error.message);
      throw error;
    }
    const { device, created } = result;
    if (created && ctx.demo) {
      seedDemoHistory(ctx.store, device.id, ctx.catalogue.servers(device.appCode) ?? []);
    }
    await providePeer(ctx, request, device);
    void reply.code(created ? 201 : 200);
    return { response: deviceRecord(device, dns) };
  });

  app.put<{ Params: { id: string } }>(
    '/devices/:id',
    { onRequest: checkToken, schema: deviceReply },
    (request) => {
      const id = decodeDeviceId(request.params.id);
      tokenDevice(ctx, request, id);
      const change = decodeDeviceChange(request.body);
      const device =
        change.kind === 'update'
          ? ctx.store.updateDevice(id, change.update)
          : ctx.store.setPushToken(id, change.token);
      return { response: deviceRecord(device, dns) };
    },
  );
}
