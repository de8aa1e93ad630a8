// The blocked-ads banner's box and background: drawn by the banner slot until the banner's
// counting part is in, and by that part under its counts.

import { useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { ProjectColor, UI } from '../misc/ui.ts';

const fill: CSSProperties = { position: 'absolute', left: 0, right: 0, bottom: 0, top: 0 };

/** The blocked-ads banner's box and background, with `children` over it. */
export function BannerBox({ children = null }: { children?: ReactNode }): ReactElement {
  const [ui] = useState(() => new UI());
  return (
    <div className="bannercount" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div
        className="bannercount-background"
        style={{ ...fill, background: ui.cssColor(ProjectColor.bannerColor), borderRadius: 5 }}
      />
      {children}
    </div>
  );
}
