// The client of the service's REST back end. Every request goes through _callAPI, which
// forms the address, signs the request with a fresh 60-second token and returns the
// decoded JSON object of the reply with "statusCode" added. Error statuses come back as
// ordinary results; a transport failure or a reply that is not a JSON object is raised.

import type { DeviceInformation, Platform } from '../platform/platform.ts';
import { buildSettings } from '../../common/build_settings.ts';
import type {
  DeviceCreationBody,
  DeviceUpdateBody,
  PushTokenBody,
} from '../../common/device_body.ts';
import type { DeviceRecord } from '../../common/channel_protocol.ts';
import {
  catalogueTunnelProblem,
  isTunnelConfig,
  refusedRecordMessage,
  tunnelConfigProblem,
} from '../../common/tunnel_record.ts';
import { RequestSigner } from './request_token.ts';
import { isJsonMap, type JsonMap } from './settings.ts';

export type HttpMethodText =
  'HTTP_METHOD.GET' | 'HTTP_METHOD.POST' | 'HTTP_METHOD.DELETE' | 'HTTP_METHOD.PUT';

/** The decoded reply object with "statusCode" added; the payload is under "response". */
export type ApiResult = JsonMap & { statusCode: number };

/**
 * The catalogue as the back end answered: a result as any other, or, when the request named
 * the entity tag of the catalogue already held and the back end still serves that one,
 * `unchanged` (a 304 has no body). `etag` is the tag of what was answered, if it sent one.
 */
export type CatalogueResult =
  | { unchanged: false; result: ApiResult; etag: string | null }
  | { unchanged: true; etag: string | null };

/** A request that could not be sent, or whose reply is not a JSON object. */
export class ApiError extends Error {
  constructor(
    readonly request: string,
    readonly status: number | null,
    reason: string,
  ) {
    super(`${request}${status === null ? '' : ` (status ${status})`}: ${reason}`);
    this.name = 'ApiError';
  }
}

const METHODS: Record<HttpMethodText, string> = {
  'HTTP_METHOD.GET': 'GET',
  'HTTP_METHOD.POST': 'POST',
  'HTTP_METHOD.DELETE': 'DELETE',
  'HTTP_METHOD.PUT': 'PUT',
};

const PUSH_TOKEN_DELAY_MS = 5000;

/** A value from outside that becomes one segment of a request path. */
function segment(value: string): string {
  return encodeURIComponent(value);
}

/**
 * A body whose values may still be unknown (null) when the platform did not supply them; the
 * back end refuses such a body with a 400 that names the field.
 */
type Unsettled<T> = { [K in keyof T]: T[K] | null };

function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The result, unless `problemOf` finds a fault in its payload. */
function refuseBadRecord(
  request: string,
  result: ApiResult,
  problemOf: (response: unknown) => string | null,
): ApiResult {
  const problem = problemOf(result.response);
  if (problem !== null) throw new ApiError(request, result.statusCode, problem);
  return result;
}

/** A device record whose tunnel configuration a tunnel cannot be built from. */
function deviceRecordProblem(response: unknown): string | null {
  // A record without one is kept: the engine then requests no tunnel for it.
  if (!isJsonMap(response) || response.wireguard === undefined) return null;
  const problem = tunnelConfigProblem(response.wireguard);
  return problem === null ? null : refusedRecordMessage(problem);
}

/**
 * A reply's device record, typed: a JSON object (every value one the channel carries) whose
 * tunnel configuration, when it has one, passed `deviceRecordProblem`.
 */
function isDeviceRecord(response: unknown): response is DeviceRecord {
  return (
    isJsonMap(response) && (response.wireguard === undefined || isTunnelConfig(response.wireguard))
  );
}

/** A catalogue with a server whose tunnel fields a tunnel cannot be built from. */
function catalogueProblem(response: unknown): string | null {
  if (!Array.isArray(response)) return null;
  const problem = catalogueTunnelProblem(response);
  return problem === null
    ? null
    : `servers[${problem.index}]: ${refusedRecordMessage(problem.reason)}`;
}

export interface ServicesSettings {
  backendBaseUrl: string;
  signingKey: string;
  appTokens: Record<string, string>;
  toolkitWord: string;
}

export function defaultServicesSettings(): ServicesSettings {
  return {
    backendBaseUrl: buildSettings.backendBaseUrl,
    signingKey: buildSettings.signingKey,
    appTokens: {
      CORVANE_VPN: buildSettings.corvaneAppToken,
      MIREWAY_VPN: buildSettings.mirewayAppToken,
    },
    toolkitWord: buildSettings.toolkitWord,
  };
}

export class Services {
  _baseUrl: string | null = null;
  private readonly _signer: RequestSigner;
  appCode: string | null = null;
  _issuer: string | null = null;
  appToken: string | null = null;
  deviceSystemCode: string | null = null;
  deviceTypeCode: string | null = null;
  model = '';
  osVersion: string | null = null;
  language: string;
  country: string;
  appVersion: string | null = null;
  identifier: string | null = null;
  deviceId: string | null = null;
  /** The device record of the latest reply that brought one, its tunnel configuration checked. */
  response: DeviceRecord | null = null;
  /** Settles when the device information asked for by _setAPIParameters has been applied. */
  private _deviceInformation: Promise<void> | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly settings: ServicesSettings = defaultServicesSettings(),
  ) {
    this._signer = new RequestSigner(settings.signingKey);
    const parts = platform.device.localeName().split('_');
    if (parts.length >= 2) {
      this.language = parts[0] ?? '';
      this.country = parts[1] ?? '';
    } else {
      this.language = '';
      this.country = '';
    }
  }

  // ---- transport ---------------------------------------------------------------------

  async _callAPI(path: string, body: JsonMap | null, method: HttpMethodText): Promise<ApiResult> {
    const { request, reply } = await this._send(path, body, method, {});
    return this._decode(request, reply);
  }

  /** Forms, signs and sends one request; `extraHeaders` go beside the usual ones. */
  private async _send(
    path: string,
    body: JsonMap | null,
    method: HttpMethodText,
    extraHeaders: Record<string, string>,
  ): Promise<{ request: string; reply: Response }> {
    this._baseUrl ??= this.settings.backendBaseUrl;
    // Only a path that is itself an absolute web address is used as it stands; any other
    // text, even one that contains "http", is a path under the base address.
    const url = /^https?:\/\//i.test(path) ? path : this._baseUrl + path;
    const httpMethod = METHODS[method];
    const request = `${httpMethod} ${path}`;
    const headers = {
      AUTHORIZATION: await this._signer.signSoon(this._tokenPayload()),
      'Content-type': 'application/json',
      Accept: 'application/json',
      ...extraHeaders,
    };
    const withBody = httpMethod === 'POST' || httpMethod === 'PUT';
    let reply: Response;
    try {
      reply = await this.platform.http(url, {
        method: httpMethod,
        headers,
        ...(withBody ? { body: JSON.stringify(body) } : {}),
      });
    } catch (error) {
      throw new ApiError(request, null, `request failed: ${String(error)}`);
    }
    return { request, reply };
  }

  private async _decode(request: string, reply: Response): Promise<ApiResult> {
    let text: string;
    try {
      text = await reply.text();
    } catch (error) {
      throw new ApiError(request, reply.status, `reply could not be read: ${String(error)}`);
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new ApiError(request, reply.status, 'reply is not JSON');
    }
    if (!isJsonMap(decoded))
      throw new ApiError(request, reply.status, 'reply is not a JSON object');
    return { ...decoded, statusCode: reply.status };
  }

  /**
   * A reply whose tunnel record the tunnel host would refuse is refused here with the host's
   * reason, as a reply that is not JSON is: nothing of it is kept.
   */
  private async _callChecked(
    path: string,
    method: HttpMethodText,
    body: JsonMap | null,
    problemOf: (response: unknown) => string | null,
  ): Promise<ApiResult> {
    return refuseBadRecord(
      `${METHODS[method]} ${path}`,
      await this._callAPI(path, body, method),
      problemOf,
    );
  }

  /** A new signed token with the fields as they are now. */
  _getJWT(): string {
    return this._signer.sign(this._tokenPayload());
  }

  /** The token's payload with the fields as they are now, valid for 60 seconds. */
  private _tokenPayload(): Record<string, unknown> {
    const data: Record<string, string | null> = {
      app_code: this.appCode,
      app_token: this.appToken,
      device_system_code: this.deviceSystemCode,
      device_type_code: this.deviceTypeCode,
    };
    if (this.deviceId !== null) {
      data.identifier = this.identifier;
      data.device_id = this.deviceId;
    }
    const nowMs = Date.now();
    return {
      iss: this._issuer,
      exp: Math.floor((nowMs + 60_000) / 1000),
      sub: 'Token',
      data,
    };
  }

  _setAPIParameters(appCode: string, appName: string): void {
    this.appCode = appCode;
    this._issuer = appName;
    const token = this.settings.appTokens[appCode];
    if (appCode === 'CORVANE_VPN' || appCode === 'MIREWAY_VPN') this.appToken = token ?? null;
    this.deviceSystemCode = 'ANDROID';
    this._deviceInformation = this.platform.device
      .getDeviceInformation()
      .then((info: DeviceInformation) => {
        this.model = info.model;
        this.osVersion = `${info.osRelease} (${info.incrementalBuild}) ${this.settings.toolkitWord}`;
      });
    // The bodies that carry model and osVersion wait for this; nothing else does.
    this._deviceInformation.catch(() => undefined);
    this.deviceTypeCode = 'PHONE';
  }

  private async deviceInformationApplied(): Promise<void> {
    if (this._deviceInformation !== null) await this._deviceInformation;
  }

  // ---- device registration -----------------------------------------------------------

  async connectAPI(
    appCode: string,
    appName: string,
    appVersion: string,
    { country = '', language = '' }: { country?: string; language?: string } = {},
  ): Promise<void> {
    if (appVersion !== '') this.appVersion = appVersion;
    if (language !== '') this.language = language;
    if (country !== '') this.country = country;
    this._setAPIParameters(appCode, appName);
    const identifier = await this.platform.device.getDeviceIdentifier();
    if (typeof identifier !== 'string' || identifier === '') {
      throw new Error('The platform supplied no device identifier');
    }
    this.identifier = identifier;
    // An identifier made on this device just now is unknown to every back end: it is
    // registered at once, without a look-up whose answer can only be "not found".
    if (this.platform.device.takeIdentifierMadeNow()) {
      const created = await this.createDevice(identifier);
      if (isDeviceRecord(created.response)) this._storeDeviceRecord(created.response);
      return;
    }
    const lookup = await this.checkDeviceIdentifier(identifier);
    if (isDeviceRecord(lookup.response)) {
      this._storeDeviceRecord(lookup.response);
      // The record just read serves this run; a refresh that fails is sent at the next start.
      this.updateDevice().catch(() => undefined);
      return;
    }
    if (lookup.statusCode === 404) {
      const created = await this.createDevice(identifier);
      if (isDeviceRecord(created.response)) this._storeDeviceRecord(created.response);
    }
  }

  private _storeDeviceRecord(record: DeviceRecord): void {
    this.response = record;
    this.deviceId = textOrNull(record.id);
    this.identifier = textOrNull(record.identifier);
  }

  checkDeviceIdentifier(identifier: string): Promise<ApiResult> {
    return this._callChecked(
      `/devices/identifier/${segment(identifier)}`,
      'HTTP_METHOD.GET',
      null,
      deviceRecordProblem,
    );
  }

  async createDevice(identifier: string): Promise<ApiResult> {
    await this.deviceInformationApplied();
    const body: Unsettled<DeviceCreationBody> = {
      identifier,
      uuid: identifier,
      app_code: this.appCode,
      device_type_code: this.deviceTypeCode,
      device_system_code: this.deviceSystemCode,
      is_test: '0',
      is_active: '1',
      os_version: this.osVersion,
      model: this.model,
      language: this.language,
      country: this.country,
      app_version: this.appVersion ?? '',
    };
    return this._callChecked('/devices', 'HTTP_METHOD.POST', { ...body }, deviceRecordProblem);
  }

  async updateDevice(): Promise<ApiResult> {
    await this.deviceInformationApplied();
    const body: Unsettled<DeviceUpdateBody> = {
      language: this.language,
      country: this.country,
      os_version: this.osVersion,
      model: this.model,
      ...(this.appVersion === null ? {} : { _appVersion: this.appVersion }),
    };
    return this._callAPI(
      `/devices/${segment(String(this.deviceId))}`,
      { ...body },
      'HTTP_METHOD.PUT',
    );
  }

  /** Sends the push token five seconds from now to the device path of this moment. */
  updateFCMToken(token: string): Promise<void> {
    const path = `/devices/${segment(String(this.deviceId))}`;
    setTimeout(() => {
      // Started and not waited for; the back end keeps the token it had until one arrives.
      const body: PushTokenBody = { fcm_token: token };
      this._callAPI(path, { ...body }, 'HTTP_METHOD.PUT').catch(() => undefined);
    }, PUSH_TOKEN_DELAY_MS);
    return Promise.resolve();
  }

  // ---- catalogue and statistics ------------------------------------------------------

  /**
   * The catalogue, asked for with the entity tag of the one held (`heldTag`, null for none):
   * the back end answers 304 without a body while it still serves that catalogue, so a
   * returning start neither moves nor decodes the catalogue's reply.
   */
  async getServers(heldTag: string | null = null): Promise<CatalogueResult> {
    if (this.appCode === null) {
      throw new Error('getServers needs the app code; connectAPI sets it');
    }
    const { request, reply } = await this._send(
      `/servers/code/${segment(this.appCode)}`,
      null,
      'HTTP_METHOD.GET',
      heldTag === null ? {} : { 'If-None-Match': heldTag },
    );
    const etag = reply.headers.get('ETag');
    if (reply.status === 304 && heldTag !== null) {
      // The body, empty, is read so that the connection is free for the next request.
      await reply.arrayBuffer().catch(() => undefined);
      return { unchanged: true, etag: etag ?? heldTag };
    }
    const result = refuseBadRecord(request, await this._decode(request, reply), catalogueProblem);
    return { unchanged: false, result, etag };
  }

  getAppVersion(): Promise<ApiResult> {
    return this._callAPI('/builds/version', null, 'HTTP_METHOD.GET');
  }

  getBlocksCount(period: string): Promise<ApiResult> {
    return this._callAPI(`/blocks/aggregation/${segment(period)}`, null, 'HTTP_METHOD.GET');
  }

  getDeviceTraffic(): Promise<ApiResult> {
    if (this.deviceId === null) {
      return Promise.reject(new Error('getDeviceTraffic needs a registered device'));
    }
    return this._callAPI(`/devices/${segment(this.deviceId)}/traffic`, null, 'HTTP_METHOD.GET');
  }

  /** Reachability as the shell asks for it at start: sends nothing and answers true. */
  checkConnection(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
