// The banner slot at the foot of the bottom panel: as wide as its parent, 64 high, holding
// the blocked-ads banner.

import type { ReactElement } from 'react';
import { Bannercount } from './bannercount.tsx';

export const BANNER_HEIGHT = 64;

/** The banner slot; created without arguments. */
export function AppBanner(): ReactElement {
  return (
    <div className="app-banner" style={{ width: '100%', height: BANNER_HEIGHT, flex: 'none' }}>
      <Bannercount />
    </div>
  );
}
