// The account of this device with the back end: the one back-end client, the package's
// version as this device reports it, and the registration that every back-end start-up
// runs (device lookup, creation or update), with or without the native side's identity.

import type { PackageInformation, Platform } from '../platform/platform.ts';
import type { Brand } from './brand.ts';
import { defaultServicesSettings, Services } from './services.ts';
import { isJsonMap, type JsonMap } from './settings.ts';

export interface InitServicesArguments {
  appVersion?: string;
  country?: string;
  language?: string;
  udid?: string;
}

export class Account {
  /** The back-end client; it also holds the device record the back end returned. */
  readonly services: Services;
  packageInfo: PackageInformation | null = null;
  /** "1.4.2 (57)" from the package, or the native side's version text; null while unknown. */
  appVersion: string | null = null;

  constructor(platform: Platform) {
    const defaults = defaultServicesSettings();
    this.services = new Services(platform, {
      ...defaults,
      backendBaseUrl: platform.backendBaseUrl ?? defaults.backendBaseUrl,
    });
  }

  /**
   * Registers the device, or updates its record. Without an identity from the native side
   * the package's version names the running build and the request carries an empty one.
   */
  async register(
    { appVersion = '', country = '', language = '', udid = '' }: InitServicesArguments,
    brand: Pick<Brand, 'appCode' | 'appName'>,
  ): Promise<void> {
    this.appVersion = appVersion === '' ? null : appVersion;
    if (udid === '') {
      const info = this.packageInfo;
      this.appVersion = info === null ? null : `${info.version} (${info.buildNumber})`;
      await this.services.connectAPI(brand.appCode, brand.appName, appVersion);
    } else {
      await this.services.connectAPI(brand.appCode, brand.appName, appVersion, {
        language,
        country,
      });
    }
  }

  /** The published version record, or null when the reply brought none. */
  async publishedVersionRecord(): Promise<JsonMap | null> {
    const result = await this.services.getAppVersion();
    return isJsonMap(result.response) ? result.response : null;
  }

  /** The identifier of the device record the back end returned; null while none is held. */
  get deviceIdentifier(): string | null {
    return this.services.response !== null ? this.services.identifier : null;
  }
}
