// The home screen's sidebar in a wide desktop window, beside the map: the product's title
// with the side menu's links (apparent location, profile, rating), the connection panel
// (switch, status, selected server, blocked count), the tunnel check, the location list,
// and at its foot the ad-blocking switch and the version. The menu's entries act as they
// do in the drawer; the drawer itself is not used in this layout.

import { useEffect, type ReactElement } from 'react';
import { AppText } from './apptext.tsx';
import { Bottombar, BOTTOMBAR_HEIGHT } from './bottombar.tsx';
import { LocationChooser } from './location_chooser.tsx';
import { _MenuState, BlockAdsSwitch } from './menu.tsx';
import { useBuildContext } from './navigator.tsx';
import { useScreenState } from './screen_state.ts';
import { SettingsEntry } from './settings_sheet.tsx';
import { TunnelProofPanel } from './tunnel_proof.tsx';
import './sidebar.css';
import './other_scripts_fonts.css';
import { argbToCss, colorWhite, ProjectColor } from '../misc/ui.ts';

export function Sidebar(): ReactElement {
  const state = useScreenState(() => new _MenuState(), useBuildContext());
  const { ui, engine } = state;

  // The browser check of the menu, at every drawing.
  useEffect(() => {
    state._checkBrowser();
  });

  const tint = engine.isMireway() ? {} : { color: colorWhite };
  const _action = (icon: string, key: string, action: () => void): ReactElement => {
    const label = ui.getLocalizedString(key);
    return (
      <button
        key={key}
        type="button"
        className="sidebar-action"
        aria-label={label}
        title={label}
        onClick={action}
      >
        <span className="sidebar-action-icon">{ui.getImage(icon, tint)}</span>
      </button>
    );
  };

  const _header = (): ReactElement => (
    <header className="sidebar-header">
      <h1 className="home-title" style={{ color: ui.cssColor(ProjectColor.titleColor) }}>
        {ui.getLocalizedString('home_title')}
      </h1>
      <nav className="sidebar-actions" aria-label={ui.getAccessibleLabel('menu_drawer')}>
        {_action('menu_icon_verify', 'menu_location_verify', () => state._showLocation())}
        {_action('menu_icon_profil', 'menu_profile', () => state._showProfile())}
        {_action('menu_icon_rate', 'menu_rate', () => state._rateTheApp())}
        <SettingsEntry
          color={engine.isMireway() ? ui.cssColor(ProjectColor.titleColor) : argbToCss(colorWhite)}
        />
      </nav>
    </header>
  );

  const _footer = (): ReactElement => {
    const version = state.versionText();
    return (
      <footer className="sidebar-footer">
        <div className="sidebar-blockads">
          <BlockAdsSwitch state={state} />
        </div>
        {version !== null && (
          <AppText
            className="menu-version"
            text={version}
            color={ProjectColor.subtitleColor}
            size={14}
            style={{ whiteSpace: 'nowrap' }}
          />
        )}
      </footer>
    );
  };

  return (
    <aside
      className="sidebar"
      aria-label={ui.getLocalizedString('home_title')}
      style={{ background: ui.cssColor(ProjectColor.menuColor) }}
    >
      {_header()}
      <div className="home-bottom-bar sidebar-panel" style={{ height: BOTTOMBAR_HEIGHT }}>
        <Bottombar />
      </div>
      <TunnelProofPanel />
      <LocationChooser />
      {_footer()}
    </aside>
  );
}
