// The per-screen presentation helper: localised texts, the flavour's colours, packaged and
// network pictures, the message bar, traffic texts and spacers. Every screen and shared
// control makes its own UI; nothing here is shared between them except the message bar
// that a BuildContext points at. The confirmation dialog is drawn by the navigator's
// controls (showAlertDialog in widgets/show_alert_dialog.tsx), which sit above this folder.

import { accessibleLabel, type AccessibleLabel } from './accessible_labels.ts';
import { createElement, type ReactElement } from 'react';
import { Engine } from '../engine/engine.ts';
import { buildSettings } from '../../common/build_settings.ts';
import { AppType, appType } from '../engine/constants.ts';
import { AssetImage, NetworkImage, SetFlagImage } from './image.tsx';
import type { StringTable } from './en_strings.ts';
import { languageOf, loadStringTable, stringTables } from './string_tables.ts';

// ---- colours ---------------------------------------------------------------------------

/** The colour roles of the theme. Looked up by identity; their order means nothing. */
export enum ProjectColor {
  appbarBackColor = 'appbarBackColor',
  appbarTitleColor = 'appbarTitleColor',
  iconColor = 'iconColor',
  titleColor = 'titleColor',
  subtitleColor = 'subtitleColor',
  accentColor = 'accentColor',
  lightaccentColor = 'lightaccentColor',
  bottombarColor = 'bottombarColor',
  dividerColor = 'dividerColor',
  menuColor = 'menuColor',
  menuheaderColor = 'menuheaderColor',
  menusectionColor = 'menusectionColor',
  shadowColor = 'shadowColor',
  switchtrackColor = 'switchtrackColor',
  switchthumbColor = 'switchthumbColor',
  alertColor = 'alertColor',
  bannerColor = 'bannerColor',
  bannerButtonColor = 'bannerButtonColor',
  popupColor = 'popupColor',
  popupbackColor = 'popupbackColor',
}

/** One flavour's colours, 32-bit ARGB by role. */
export type Palette = Readonly<Record<ProjectColor, number>>;

/** Opaque white, the colour callers pass to getImage to draw a picture's shape in white. */
export const colorWhite = 0xffffffff;

const mirewayColors: Palette = Object.freeze({
  appbarBackColor: 0xff406599,
  appbarTitleColor: 0xffffffff,
  iconColor: 0xff123c6a,
  titleColor: 0xff666666,
  subtitleColor: 0xff212121,
  accentColor: 0xffa3c760,
  lightaccentColor: 0xffd5e7b9,
  bottombarColor: 0xffffffff,
  dividerColor: 0xffdde4ed,
  menuColor: 0xffffffff,
  menuheaderColor: 0xff406599,
  menusectionColor: 0xff9c9c9c,
  shadowColor: 0x33000000,
  switchtrackColor: 0xffadadad,
  switchthumbColor: 0xfffafafa,
  alertColor: 0xfffd1405,
  bannerColor: 0xfff1e9db,
  bannerButtonColor: 0xffd1dae6,
  popupColor: 0xffffffff,
  popupbackColor: 0xff406599,
});

const corvaneColors: Palette = Object.freeze({
  appbarBackColor: 0xff272727,
  appbarTitleColor: 0xffffffff,
  iconColor: 0xffa9abae,
  titleColor: 0xffe3e4e5,
  subtitleColor: 0xffa9abae,
  accentColor: 0xff44ccff,
  lightaccentColor: 0xff8cdcff,
  bottombarColor: 0xff272727,
  dividerColor: 0xff484848,
  menuColor: 0xff383838,
  menuheaderColor: 0xff272727,
  menusectionColor: 0xff9c9c9c,
  shadowColor: 0x33000000,
  switchtrackColor: 0xff7d7d7d,
  switchthumbColor: 0xff5a5a5a,
  alertColor: 0xfffd1405,
  bannerColor: 0xff383838,
  bannerButtonColor: 0xff2e2e2e,
  popupColor: 0xff121212,
  popupbackColor: 0xff121212,
});

/** A fresh copy of the palette of a flavour. */
export function paletteFor(flavour: AppType): Record<ProjectColor, number> {
  return { ...(flavour === AppType.mireway ? mirewayColors : corvaneColors) };
}

/** An ARGB colour as CSS: "#rrggbb" when opaque, "#rrggbbaa" otherwise. */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const alpha = value >>> 24;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

/** The custom property that carries a role in styles: accentColor → --accent-color. */
export function colorVariable(role: ProjectColor): string {
  return `--${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** `var(--accent-color)` for inline styles of screens. */
export function colorVar(role: ProjectColor): string {
  return `var(${colorVariable(role)})`;
}

/** Every role of a flavour's palette as custom properties. */
export function themeVariables(flavour: AppType = appType): Record<string, string> {
  const palette = paletteFor(flavour);
  const variables: Record<string, string> = {};
  for (const role of Object.values(ProjectColor)) {
    variables[colorVariable(role)] = argbToCss(palette[role]);
  }
  return variables;
}

/** Sets the flavour's palette on an element (the document root) for every style below it. */
export function installTheme(
  element: HTMLElement = document.documentElement,
  flavour: AppType = appType,
): void {
  for (const [name, value] of Object.entries(themeVariables(flavour))) {
    element.style.setProperty(name, value);
  }
}

// ---- strings ---------------------------------------------------------------------------

export interface LocalizedStringOptions {
  /** Placeholder name: every "{field}" in the text is replaced by `value`. */
  field?: string;
  value?: string;
}

export interface ImageOptions {
  /** Draws the picture's shape in this ARGB colour, keeping its alpha (callers pass white). */
  color?: number;
  /** Appends "_" and the flavour suffix (cv or mw) to the name. */
  isSuffixed?: boolean;
  /** Accessible name of a meaningful picture; without it the picture is decorative. */
  label?: string;
}

export interface UIOptions {
  /** The brand flavour; the build's unless a test asks for the other one. */
  flavour?: AppType;
}

const packagedFlags = new Set(['US', 'CA', 'DE', 'GB', 'IN', 'UK', 'SG', 'FI']);

/** The shorter side of a tablet's screen is at least this many logical pixels. */
const TABLET_SHORTEST_SIDE = 600;

/** What UI needs of a screen's BuildContext (widgets/navigator.tsx): its message bar and size. */
export interface ScreenContext {
  readonly messenger: { show(message: string): void };
  readonly size: { readonly width: number; readonly height: number };
}

export class UI {
  /** Tables by language code: English and those loaded so far (see string_tables.ts). */
  readonly _strings: Map<string, StringTable> = stringTables;
  /** The language of the table that the latest lookup used. */
  _languageCode: string | null = null;
  /** The palettes; after _loadThemes, only the flavour's. */
  _themes: Record<ProjectColor, number>[] = [];
  readonly _flavour: AppType;

  constructor({ flavour = appType }: UIOptions = {}) {
    this._flavour = flavour;
  }

  // ---- strings -------------------------------------------------------------------------

  /** The platform's locale name, such as "de_DE". */
  getLocale(): string {
    return new Engine().getLocaleName();
  }

  getLocalizedString(key: string, { field, value }: LocalizedStringOptions = {}): string {
    const code = languageOf(this.getLocale());
    const english = this._strings.get('en') ?? {};
    const found = this._strings.get(code);
    // The start loads the start's language before the first screen; a language that
    // became the user's since then reads English until its table has come.
    if (found === undefined) void loadStringTable(code).catch(() => undefined);
    const table = found ?? english;
    this._languageCode = found === undefined ? 'en' : code;
    const text = ownText(table, key) ?? ownText(english, key);
    if (text === undefined) return key;
    return this._getFilteredString(text, field, value);
  }

  /** The screen-reader name of a control without text of its own, in the user's language. */
  getAccessibleLabel(label: AccessibleLabel): string {
    return accessibleLabel(label, this.getLocale());
  }

  _getFilteredString(text: string, field?: string | null, value?: string | null): string {
    let result = text;
    if (this._flavour === AppType.corvane && result.includes('Mireway')) {
      result = result.replaceAll('Mireway', 'Corvane');
    }
    if (field !== undefined && field !== null) {
      // A replacer function, so "$&" and friends in the value stay plain text.
      const replacement = value ?? '';
      result = result.replaceAll(`{${field}}`, () => replacement);
    }
    return result;
  }

  // ---- colours -------------------------------------------------------------------------

  _loadThemes(): void {
    const mireway = paletteFor(AppType.mireway);
    const corvane = paletteFor(AppType.corvane);
    this._themes = [];
    this._themes.push(this._flavour === AppType.mireway ? mireway : corvane);
  }

  /** The ARGB colour of a role in the flavour's palette, such as 0xFF44CCFF. */
  getColor(role: ProjectColor): number {
    this._themes = [];
    this._loadThemes();
    const palette = this._themes[0];
    if (palette === undefined) throw new Error('no palette loaded');
    return palette[role];
  }

  /** The colour of a role as CSS text, for inline styles. */
  cssColor(role: ProjectColor): string {
    return argbToCss(this.getColor(role));
  }

  // ---- pictures ------------------------------------------------------------------------

  /** The suffix of flavour-specific picture and text names. */
  _suffix(): string {
    return this._flavour === AppType.mireway ? 'mw' : 'cv';
  }

  /** A packaged picture (assets/images/<name>.png) filling the box its caller gives it. */
  getImage(name: string, { color, isSuffixed = false, label }: ImageOptions = {}): ReactElement {
    const file = isSuffixed ? `${name}_${this._suffix()}` : name;
    return createElement(AssetImage, {
      name: file,
      tint: color === undefined ? undefined : argbToCss(color),
      label,
    });
  }

  /** A picture downloaded from `url`; nothing shows when it cannot be loaded. */
  getImageNetwork(url: string, { label }: { label?: string } = {}): ReactElement {
    return createElement(NetworkImage, { url, label });
  }

  /**
   * A country's flag, by its code exactly as given: the product's own pictures for a few
   * codes, the packaged flag set for the others, and the flag base address for a code
   * that the set lacks (a lower-case "us" among them).
   */
  getFlagImage(code: string, { label }: { label?: string } = {}): ReactElement {
    if (packagedFlags.has(code)) return this.getImage(`flag_${code}`, { label });
    return createElement(SetFlagImage, { code, fallbackUrl: flagUrl(code), label });
  }

  // ---- dialogs and formatting ----------------------------------------------------------

  /** Shows a message at the bottom of the screen for 3 seconds, after any visible one. */
  static showSnackBar(context: ScreenContext, message: string): void {
    context.messenger.show(message);
  }

  /** Traffic in megabytes as display text: "799 mb", "0.8 gb". */
  getTrafficLitteral(megabytes: number): string {
    if (!(megabytes < 800)) {
      // toFixed rounds the exact binary value, an exact half away from zero; dividing
      // by 1024 is exact, so 1280 (1.25) reads 1.3 and 800 (0.78125) reads 0.8.
      return `${(megabytes / 1024).toFixed(1)} gb`;
    }
    const whole = Math.sign(megabytes) * Math.round(Math.abs(megabytes));
    return `${whole === 0 ? 0 : whole} mb`;
  }

  /** True when the shorter side of the screen is 600 or more. */
  isTablet(context: ScreenContext): boolean {
    return Math.min(context.size.width, context.size.height) >= TABLET_SHORTEST_SIDE;
  }

  /** An empty, transparent box of the given width. */
  horizontalSpace(width: number): ReactElement {
    return createElement('span', {
      'aria-hidden': true,
      style: { display: 'inline-block', flex: 'none', width, height: 0 },
    });
  }

  /** An empty, transparent box of the given height. */
  verticalSpace(height: number): ReactElement {
    return createElement('div', {
      'aria-hidden': true,
      style: { flex: 'none', width: 0, height },
    });
  }
}

function ownText(table: StringTable, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The network address of a flag; the code is kept as given, only escaped for the path. */
export function flagUrl(code: string): string {
  return `${buildSettings.flagBaseUrl}${encodeURIComponent(code)}.png`;
}
