/*
 * Covers the parts of UI that draw no picture: text lookup, palettes and their CSS form, traffic
 * text and the tablet test. The locale comes from a memory platform that is installed anew before
 * each test, and a test steers the language by setting its locale before a lookup. The flavour is
 * fixed when a UI is made; tests that leave it out expect the build's to be the cv one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppType } from '../engine/constants.ts';
import type { MemoryPlatform } from '../platform/memory_platform.ts';
import { installMemoryPlatform } from '../test_support/platform.ts';
import type { BuildContext } from '../widgets/navigator.tsx';
import { argbToCss, colorVariable, paletteFor, ProjectColor, themeVariables, UI } from './ui.ts';

let platform: MemoryPlatform;

beforeEach(() => {
  // A new platform per test keeps a locale set by one test from leaking into the next.
  platform = installMemoryPlatform();
});

describe('localised strings', () => {
  it('fills the six tables in the order en, fr, de, es, it, pt', () => {
    // A Map lists its keys in the order of insertion, so this pins the order in which the tables
    // are filled.
    expect([...new UI()._strings.keys()]).toEqual(['en', 'fr', 'de', 'es', 'it', 'pt']);
  });

  // The language is the part before the first underscore, in lower case: "DE_DE" gives "de" and
  // finds German. "fr-FR" has no underscore, stays whole as "fr-fr", matches no table and falls
  // back to English, as the empty locale does. Unknown keys come back before the brand word is
  // replaced. "constructor" is there because plain objects inherit a property of that name, and
  // only a table's own rows may count.
  it.each([
    ['de_AT', 'home_appversion', 'App-Version'],
    ['pt_BR', 'home_appversion', 'Versão do Aplicativo'],
    ['zh_CN', 'home_appversion', 'App Version'],
    ['fr', 'home_appversion', "Version de l'appli"],
    ['fr-FR', 'home_appversion', 'App Version'],
    ['DE_DE', 'home_appversion', 'App-Version'],
    ['', 'home_appversion', 'App Version'],
    ['en_US', 'home_title', 'Corvane VPN'],
    ['es_ES', 'home_title', 'VPN de Corvane'],
    ['it_IT', 'home_newversion1', 'Una nuova versione '],
    ['en_GB', 'menu_security_vpn', 'Corvane VPN'],
    ['en_GB', 'browserad_title', 'Corvane Browser'],
    ['en_US', 'no_such_key', 'no_such_key'],
    ['de_DE', 'Mireway_unknown', 'Mireway_unknown'],
    ['en_US', 'constructor', 'constructor'],
  ])('in the Corvane flavour, locale %j and key %s give %j', (locale, key, expected) => {
    platform.locale = locale;
    expect(new UI({ flavour: AppType.corvane }).getLocalizedString(key)).toBe(expected);
  });

  it('leaves the brand word alone in the Mireway flavour', () => {
    const ui = new UI({ flavour: AppType.mireway });
    expect(ui.getLocalizedString('home_title')).toBe('Mireway VPN');
    // The same UI serves both lookups; only the platform's locale changes in between.
    platform.locale = 'es_MX';
    expect(ui.getLocalizedString('home_title')).toBe('VPN de Mireway');
  });

  it('decides the language anew at every lookup', () => {
    const ui = new UI();
    platform.locale = 'de_DE';
    expect(ui.getLocalizedString('home_update')).toBe('AKTUALISIEREN');
    expect(ui._languageCode).toBe('de');
    platform.locale = 'ja_JP';
    expect(ui.getLocalizedString('home_update')).toBe('UPDATE');
    // The field records the table that was used, not the language that was asked for, so a
    // Japanese locale leaves "en" here.
    expect(ui._languageCode).toBe('en');
  });

  it('falls back to the English text, adapted, when a table lacks the key', () => {
    platform.locale = 'de_DE';
    const ui = new UI();
    const german = ui._strings.get('de');
    // The tables are filled in the constructor, so the row is removed afterwards. This touches one
    // UI only, since each gets fresh tables.
    if (german !== undefined) delete german.browserad_title;
    // The brand word is replaced after a text has been chosen, so the English fallback is adapted
    // just like a text of the user's own language.
    expect(ui.getLocalizedString('browserad_title')).toBe('Corvane Browser');
  });

  it('returns an unknown key unchanged, also when a placeholder is given', () => {
    const ui = new UI();
    // An unknown key returns before the placeholder step, so "{name}" survives although a value
    // was given.
    expect(ui.getLocalizedString('greeting_{name}', { field: 'name', value: 'Ann' })).toBe(
      'greeting_{name}',
    );
  });

  it('fills a placeholder everywhere, as plain text, and replaces every brand word', () => {
    const corvane = new UI({ flavour: AppType.corvane });
    const mireway = new UI({ flavour: AppType.mireway });
    const text = 'Mireway is {who}; {who} likes Mireway';
    expect(corvane._getFilteredString(text, 'who', 'Bo')).toBe('Corvane is Bo; Bo likes Corvane');
    // In a plain replacement string "$&" would stand for the matched text and put "{who}" back.
    // The value must come through literally.
    expect(mireway._getFilteredString(text, 'who', '$& $1')).toBe(
      'Mireway is $& $1; $& $1 likes Mireway',
    );
    expect(corvane._getFilteredString('no placeholder', 'who', 'Bo')).toBe('no placeholder');
    // Placeholder names are case-sensitive, and a null field in the next check skips the step
    // altogether.
    expect(corvane._getFilteredString('{Who} stays', 'who', 'Bo')).toBe('{Who} stays');
    expect(corvane._getFilteredString('{who} stays', null, null)).toBe('{who} stays');
  });
});

// Both palettes as the product defines them, written out on their own.
const expectedPalettes: Record<ProjectColor, [mireway: number, corvane: number]> = {
  appbarBackColor: [0xff406599, 0xff272727],
  appbarTitleColor: [0xffffffff, 0xffffffff],
  iconColor: [0xff123c6a, 0xffa9abae],
  titleColor: [0xff666666, 0xffe3e4e5],
  subtitleColor: [0xff212121, 0xffa9abae],
  accentColor: [0xffa3c760, 0xff44ccff],
  lightaccentColor: [0xffd5e7b9, 0xff8cdcff],
  bottombarColor: [0xffffffff, 0xff272727],
  dividerColor: [0xffdde4ed, 0xff484848],
  menuColor: [0xffffffff, 0xff383838],
  menuheaderColor: [0xff406599, 0xff272727],
  menusectionColor: [0xff9c9c9c, 0xff9c9c9c],
  shadowColor: [0x33000000, 0x33000000],
  switchtrackColor: [0xffadadad, 0xff7d7d7d],
  switchthumbColor: [0xfffafafa, 0xff5a5a5a],
  alertColor: [0xfffd1405, 0xfffd1405],
  bannerColor: [0xfff1e9db, 0xff383838],
  bannerButtonColor: [0xffd1dae6, 0xff2e2e2e],
  popupColor: [0xffffffff, 0xff121212],
  popupbackColor: [0xff406599, 0xff121212],
};

describe('theme colours', () => {
  it('holds every role of both palettes with its value', () => {
    // Splits the pairs into one object per flavour: the first number of each pair here, the second
    // below.
    const mireway = Object.fromEntries(
      Object.entries(expectedPalettes).map(([role, [value]]) => [role, value]),
    );
    const corvane = Object.fromEntries(
      Object.entries(expectedPalettes).map(([role, [, value]]) => [role, value]),
    );
    expect(paletteFor(AppType.mireway)).toEqual(mireway);
    expect(paletteFor(AppType.corvane)).toEqual(corvane);
    // The enum's values equal its member names, so this catches a role that was added to or
    // dropped from only one of the two lists.
    expect(Object.values(ProjectColor).sort()).toEqual(Object.keys(expectedPalettes).sort());
  });

  it('answers getColor from the flavour of the UI, the build flavour by default', () => {
    expect(new UI().getColor(ProjectColor.accentColor)).toBe(0xff44ccff);
    expect(new UI({ flavour: AppType.mireway }).getColor(ProjectColor.accentColor)).toBe(
      0xffa3c760,
    );
    // Both palettes give this role the same number, whose alpha of 0x33 must survive the lookup
    // unchanged.
    for (const flavour of [AppType.mireway, AppType.corvane]) {
      expect(new UI({ flavour }).getColor(ProjectColor.shadowColor)).toBe(0x33000000);
    }
  });

  it('keeps exactly one palette after loading the themes', () => {
    const ui = new UI({ flavour: AppType.mireway });
    ui.getColor(ProjectColor.menuColor);
    // Loads a second time on purpose. Loading empties the list before it adds a palette; if it
    // appended instead, the list would grow with each call.
    ui._loadThemes();
    expect(ui._themes).toEqual([paletteFor(AppType.mireway)]);
  });

  it('writes ARGB colours as CSS and names their custom properties', () => {
    expect(argbToCss(0xff44ccff)).toBe('#44ccff');
    // Alpha moves from the front of the number to the end of the text: 0x33 and 000000 become
    // "#00000033". An opaque colour drops it, and zero must still be padded to all eight digits.
    expect(argbToCss(0x33000000)).toBe('#00000033');
    expect(argbToCss(0x00000000)).toBe('#00000000');
    expect(colorVariable(ProjectColor.accentColor)).toBe('--accent-color');
    expect(colorVariable(ProjectColor.bannerButtonColor)).toBe('--banner-button-color');
    // A dash appears only before a capital, so popupbackColor has no break inside "popupback".
    expect(themeVariables(AppType.mireway)['--popupback-color']).toBe('#406599');
  });
});

describe('traffic text', () => {
  // The limit of 800 is tested before rounding, so 799.5 rounds up to "800 mb" while 800 itself is
  // divided by 1024 and reads "0.8 gb". Halves round away from zero, which takes -2.5 to -3 where
  // Math.round alone would give -2. NaN is not below 800 and so lands in the gigabyte branch.
  it.each([
    [0, '0 mb'],
    [0.4, '0 mb'],
    [0.5, '1 mb'],
    [-0.4, '0 mb'],
    [-2.5, '-3 mb'],
    [799.4, '799 mb'],
    [799.5, '800 mb'],
    [799.99, '800 mb'],
    [800, '0.8 gb'],
    [1024, '1.0 gb'],
    [1280, '1.3 gb'],
    [1536, '1.5 gb'],
    [10240, '10.0 gb'],
    [Number.NaN, 'NaN gb'],
  ])('%d megabytes read %j', (megabytes, expected) => {
    expect(new UI().getTrafficLitteral(megabytes)).toBe(expected);
  });
});

describe('tablet test', () => {
  // The shorter side decides and 600 itself counts, so turning the screen does not change the
  // answer: 599 by 1000 fails either way round.
  it.each([
    [600, 900, true],
    [900, 600, true],
    [599, 1000, false],
    [1000, 599, false],
    [412, 915, false],
  ])('a %d × %d screen is a tablet: %s', (width, height, expected) => {
    // isTablet reads only the size, so the cast can leave out the rest of the context.
    const context = { size: { width, height } } as BuildContext;
    expect(new UI().isTablet(context)).toBe(expected);
  });
});
