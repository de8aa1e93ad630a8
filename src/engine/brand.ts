// The brand values of the running flavour: names, store and web addresses, mailboxes. The
// two flavours differ only in these values, so each is one record and nothing else forks.

import { buildSettings, type BrandSettings } from '../../common/build_settings.ts';
import { AppType } from './constants.ts';

export interface Brand {
  readonly isMireway: boolean;
  readonly appName: string;
  /** The application code the back end knows the flavour by. */
  readonly appCode: string;
  /** The ending of texts and pictures that exist for one flavour only ("cv", "mw"). */
  readonly suffix: string;
  readonly browserScheme: string;
  readonly storeUrl: string;
  readonly privacyLink: string;
  readonly termsLink: string;
  readonly supportEmail: string;
  /** The address the profile's mail link writes to. */
  readonly mailLinkAddress: string;
  readonly appStoreId: string;
  readonly locationCheckUrl: string;
}

function brandValues(isMireway: boolean, settings: BrandSettings): Brand {
  return {
    isMireway,
    appName: isMireway ? 'Mireway VPN' : 'Corvane VPN',
    appCode: isMireway ? 'MIREWAY_VPN' : 'CORVANE_VPN',
    suffix: isMireway ? 'mw' : 'cv',
    browserScheme: isMireway ? 'mrwbrowser://' : 'crvbrowser://',
    storeUrl: `${settings.storeBaseUrl}/store/apps/details?id=${encodeURIComponent(settings.packageId)}`,
    privacyLink: `${settings.webSite}/privacy`,
    termsLink: `${settings.webSite}/terms`,
    supportEmail: settings.supportEmail,
    mailLinkAddress: settings.mailLinkAddress,
    appStoreId: settings.appStoreId,
    locationCheckUrl: buildSettings.locationCheckUrl,
  };
}

/** The brand values of a flavour, as this build's settings give them. */
export function brandOf(flavour: AppType): Brand {
  return flavour === AppType.mireway
    ? brandValues(true, buildSettings.mireway)
    : brandValues(false, buildSettings.corvane);
}
