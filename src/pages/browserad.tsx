// The brand browser's promotion page, opened as a popup by the home screen: a picture, a
// line on why the browser helps, and a download button that opens the store listing.
// The page stays open after the tap; its app bar's close button closes it.

import { useState, type CSSProperties, type ReactElement } from 'react';
import { Engine } from '../engine/engine.ts';
import { ProjectColor, UI } from '../misc/ui.ts';
import { AppText } from '../widgets/apptext.tsx';
import { Popupappbar } from '../widgets/popupappbar.tsx';

export class BrowseradState {
  readonly ui = new UI();
  readonly engine = new Engine();

  _download(): void {
    this.engine.launchURL(this.engine.getStoreUrl());
  }
}

const centredRow: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  display: 'flex',
  justifyContent: 'center',
  textAlign: 'center',
};

/** The promotion page; created without arguments. */
export function Browserad(): ReactElement {
  const [state] = useState(() => new BrowseradState());
  const { ui } = state;

  const _background = (): ReactElement => (
    <div
      className="browserad-background"
      style={{ position: 'absolute', inset: 0, background: ui.cssColor(ProjectColor.popupColor) }}
    />
  );

  const _ad = (): ReactElement => (
    // Placed by the style sheet: 50 from the sides, centred 50 above the body's centre, and
    // in a body wider than high between the description and the download button.
    <div className="browserad-ad">{ui.getImage('browser_ad')}</div>
  );

  const _description = (): ReactElement => (
    <div className="browserad-description" style={{ ...centredRow, top: 20, padding: '0 20px' }}>
      <AppText
        text={ui.getLocalizedString('browserad_description')}
        color={ProjectColor.subtitleColor}
        size={16}
        maxLines={5}
      />
    </div>
  );

  const _download = (): ReactElement => (
    <div className="browserad-download" style={{ ...centredRow, bottom: 70 }}>
      <button
        type="button"
        style={{
          width: 140,
          height: 40,
          margin: 0,
          padding: 0,
          background: ui.cssColor(ProjectColor.accentColor),
          border: `2px solid ${ui.cssColor(ProjectColor.accentColor)}`,
          borderRadius: 5,
          color: ui.cssColor(ProjectColor.popupColor),
          fontFamily: 'inherit',
          fontSize: 15,
          fontWeight: 700,
          textAlign: 'center',
          cursor: 'pointer',
        }}
        onClick={() => state._download()}
      >
        {ui.getLocalizedString('browserad_download')}
      </button>
    </div>
  );

  const _itsFree = (): ReactElement => (
    <div className="browserad-free" style={{ ...centredRow, bottom: 20 }}>
      <AppText
        text={ui.getLocalizedString('browserad_free')}
        color={ProjectColor.titleColor}
        size={20}
        maxLines={1}
      />
    </div>
  );

  return (
    <div
      className="browserad"
      style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}
    >
      <Popupappbar title={ui.getLocalizedString('browserad_title')} close />
      <div
        className="browserad-body"
        style={{
          position: 'relative',
          flex: '1 1 auto',
          minHeight: 0,
          overflow: 'hidden',
          containerType: 'size',
        }}
      >
        {_background()}
        {_ad()}
        {_description()}
        {_download()}
        {_itsFree()}
      </div>
    </div>
  );
}
