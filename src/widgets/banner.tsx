// The banner slot at the foot of the bottom panel: as wide as its parent, 64 high, holding
// the blocked-ads banner.

import type { ReactElement } from 'react';
import { BannerBox } from './banner_box.tsx';
import { lazyComponent } from './lazy_component.tsx';

export const BANNER_HEIGHT = 64;

// The counts and their count-up are a chunk of their own, in just after the first frame;
// until then the background stands, as it does until the counts arrive.
const LazyBannercount = lazyComponent(
  () => import('./bannercount.tsx').then((module) => module.Bannercount),
  () => <BannerBox />,
);

/** The banner slot; created without arguments. */
export function AppBanner(): ReactElement {
  return (
    <div className="app-banner" style={{ width: '100%', height: BANNER_HEIGHT, flex: 'none' }}>
      <LazyBannercount />
    </div>
  );
}
