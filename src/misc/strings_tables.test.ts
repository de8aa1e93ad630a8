/*
 * Checks the text tables of six languages against an English table written out here and against
 * the rules a translation has to keep: same keys, brand words, blanks and line breaks. One source
 * object per language is built when the module loads, and the five translated tables are read from
 * them once and shared by the tests that only read. The test that changes tables takes its own
 * copies from the sources. The classes are imported directly, so the on-demand loading in
 * string_tables.ts takes no part. A new text needs a row in the expected English table as well as
 * in each language.
 */
import { describe, expect, it } from 'vitest';
import { EnStrings, type StringTable } from './en_strings.ts';
import { FrStrings } from './fr_strings.ts';
import { DeStrings } from './de_strings.ts';
import { EsStrings } from './es_strings.ts';
import { ItStrings } from './it_strings.ts';
import { PtStrings } from './pt_strings.ts';

// The English texts as the product defines them, written out here on their own so that a
// slip in the module (a lost blank, a missing line break, a key too many) shows up.
const expectedEnglish: StringTable = {
  browserad_description:
    'Make sure you use the Mireway Browser in combination with the VPN for even better protection',
  browserad_download: 'DOWNLOAD',
  browserad_free: 'Its free!',
  browserad_title: 'Mireway Browser',
  home_newversion1: 'A new version ',
  home_newversion2: ' is available. Do you want to update it?',
  home_appversion: 'App Version',
  home_update: 'UPDATE',
  home_title: 'Mireway VPN',
  home_privacy_title: 'Privacy Policy',
  home_privacy_description:
    'Mireway does not collect personally identifying information for this product. We do however maintain a unique identifier for this device and the purchasing platform or their subsidiaries will likely have access to your personal information.',
  home_privacy_accept: 'ACCEPT',
  home_privacy_deny: 'DENY',
  home_runtime: 'Mireway VPN needs Microsoft Desktop Runtime 5.0 to work properly',
  home_install: 'Install',
  home_traffic_stalled: 'No traffic through the tunnel. Reconnecting…',
  home_traffic_restored: 'Traffic flows through the tunnel again.',
  location_title: 'Select location',
  location_empty: "Oops...\nOur servers are in maintenance.\nWe'll be back soon.",
  network_message: "This content isn't available offline",
  network_tryagain: 'Try again',
  failure_connect: 'The VPN could not be connected. Please try again.',
  failure_disconnect: 'The VPN could not be disconnected. Please try again.',
  failure_open: 'This page could not be opened.',
  location_search: 'Search city, country or code',
  location_favourites: 'Favourites',
  location_recent: 'Recent',
  location_nearest: 'Nearest',
  location_all: 'All locations',
  location_count: '{n} locations',
  location_no_match: 'No location matches “{query}”.',
  location_favourite_add: 'Add to favourites',
  location_favourite_remove: 'Remove from favourites',
  location_latency: 'Latency {n} ms',
  location_latency_none: 'No answer to the latency probe',
  home_proof_simulated: 'Simulated tunnel: there is no exit server to check',
  home_proof_no_answer: "no answer from the server's check service",
  profile_history_empty:
    'No daily traffic recorded yet. It shows here after your first day connected.',
  home_proof_no_service: 'the server has no check service',
  home_proof_title: 'Tunnel check',
  home_proof_exit: 'Exit server',
  home_proof_exit_unknown: 'not reported yet',
  home_proof_handshake: 'Last handshake',
  home_proof_handshake_none: 'none yet',
  home_proof_seconds_ago: '{n} s ago',
  home_proof_minutes_ago: '{n} min ago',
  home_proof_hours_ago: '{n} h ago',
  home_proof_blocked_today: 'Blocked today',
  onboard_screen1_title_mw: 'Welcome to\nthe Mireway VPN! ',
  onboard_screen1_description_mw: 'Protect your privacy by encrypting your data.',
  onboard_screen2_title_mw: 'Mireway is your\nprivacy toolkit.',
  onboard_screen2_description_mw:
    'Use the integrated Mireway browser in combination with the VPN for the ultimate layer of protection.',
  onboard_screen3_title_mw: 'Mireway gives you\nad-blocking!',
  onboard_screen3_description_mw:
    'Robust server side ad-blocking\nfor a safer internet experience!',
  onboard_screen1_title_cv: 'Welcome to CORVANE',
  onboard_screen1_description_cv: "It's time to encrypt your data.",
  onboard_screen2_title_cv: 'The Corvane is a',
  onboard_screen2_description_cv:
    "REAL VPN, not a masked proxy. It's your privacy. Take good care of it.",
  onboard_screen3_title_cv: 'Privacy Toolkit',
  onboard_screen3_description_cv:
    'Make sure you use Corvane Browser in combination with the VPN for even better protection.',
  onboard_screen4_title_cv: 'Server Side Ad-Blocking',
  onboard_screen4_description_cv: 'Robust, full device ad-blocking for all your apps',
  onboard_previous: 'Previous',
  onboard_next: 'Next',
  onboard_start: 'Get Started',
  subscription_termsofuse: 'Terms of use',
  subscription_privacypolicy: 'Privacy Policy',
  profile_title: 'Profile',
  profile_identifier: 'Identifier:',
  profile_disclaimer: 'The only information we have about you is the identifier above',
  profile_questions: 'If you have any questions or suggestions, contact us:',
  profile_identifier_copied: 'Identifier copied in your clipboard',
  menu_navigation: 'NAVIGATION',
  menu_profile: 'Profile',
  menu_rate: 'Rate the app',
  menu_location: 'LOCATION',
  menu_settings: 'SETTINGS',
  menu_ondemand: 'Activate on demand',
  menu_ondemand_wificellular: 'Wifi or cellular',
  menu_ondemand_wifi: 'Wifi only',
  menu_ondemand_cellular: 'Cellular only',
  menu_security_level: 'Get 100% security:',
  menu_security_browser: 'Mireway Browser',
  menu_security_vpn: 'Mireway VPN',
  menu_location_verify: 'Verify my location',
  menu_blockads: 'Block Ads',
  settings_title: 'Settings',
  settings_kill_switch: 'Kill switch',
  settings_kill_switch_description:
    'Nothing leaves outside the VPN from connecting until you disconnect, also while it reconnects.',
  settings_local_network: 'Allow local network',
  settings_local_network_description:
    'Printers, shares and other devices nearby stay reachable through the kill switch.',
  settings_connect_at_start: 'Connect when the app starts',
  settings_connect_at_start_description: 'The VPN comes up as soon as the app is open.',
  settings_open_at_login: 'Open the app at login',
  settings_open_at_login_description: 'The app starts when you log in to this computer.',
  settings_pinned: 'Set by {flag} for this run',
  settings_report: 'Write a problem report',
  settings_report_writing: 'Writing the report…',
  settings_report_written: 'Report written to {path}',
  settings_report_failed: 'The report could not be written.',
  home_notice_up: 'Connected to {location}.',
  home_notice_lost: 'The VPN connection was lost.',
  home_notice_lost_blocking:
    'The VPN connection was lost. The kill switch blocks all traffic until you disconnect.',
  settings_notifications: 'Notifications',
  settings_notifications_description:
    'A system notification when the VPN connects, drops, stalls or recovers.',
  settings_notifications_allow: 'Allow system notifications',
  settings_notifications_blocked: 'System notifications are blocked for this app in the browser.',
  settings_close: 'Close',
  settings_split: 'Split tunnelling',
  settings_split_description:
    'Choose which programs use the VPN. Start one in the split with: corvane split run -- <command>',
  settings_split_off: 'Everything through the VPN',
  settings_split_exclude: 'Everything except the chosen programs',
  settings_split_only: 'Only the chosen programs',
  settings_split_programs: 'Chosen programs',
  settings_split_program_hint: 'Full path of a program, such as /usr/bin/firefox',
  settings_split_program_invalid: 'Give the full path of a program, starting with /.',
  settings_split_routes: 'Address ranges outside the VPN',
  settings_split_route_hint: 'A range such as 192.168.1.0/24 or fd00::/8',
  settings_split_route_invalid: 'That is not an address range such as 192.168.1.0/24.',
  settings_split_add: 'Add',
  settings_split_remove: 'Remove {item}',
  settings_split_failed: 'The tunnel service could not apply this now; the choice is kept.',
  settings_split_apps: 'Applications to launch through the split',
  settings_split_apps_search: 'Search applications',
  settings_split_launch: 'Launch through the split',
  settings_split_launched: '{app} was started through the split.',
  settings_split_launch_failed: '{app} could not be started through the split.',
  settings_split_apps_none: 'No applications found.',
  server_change: 'Change',
};

// Rows of the other languages whose exact wording is fixed.
const expectedTellingRows: Record<string, StringTable> = {
  de: {
    home_title: 'Mireway VPN',
    home_appversion: 'App-Version',
    home_newversion1: 'Eine neue Version ',
    home_newversion2: ' ist verfügbar. Möchten Sie sie aktualisieren?',
    home_update: 'AKTUALISIEREN',
    browserad_free: 'Es ist kostenlos!',
    location_empty: 'Hoppla...\nUnsere Server werden gewartet.\nWir sind bald zurück.',
    onboard_screen1_title_mw: 'Willkommen beim\nMireway VPN!',
    onboard_screen1_title_cv: 'Willkommen bei CORVANE',
  },
  es: {
    home_title: 'VPN de Mireway',
    home_appversion: 'Versión de la app',
    home_newversion1: 'Una nueva versión ',
    home_newversion2: ' está disponible. ¿Quieres actualizarla?',
    home_update: 'ACTUALIZAR',
    browserad_free: '¡Es gratis!',
    location_empty: 'Vaya...\nNuestros servidores están en mantenimiento.\nVolveremos pronto.',
    onboard_screen1_title_mw: 'Bienvenido a\nVPN de Mireway!',
    onboard_screen1_title_cv: 'Bienvenido a CORVANE',
  },
  fr: {
    home_title: 'Mireway VPN',
    home_appversion: "Version de l'appli",
    home_newversion1: 'Une nouvelle version ',
    home_newversion2: ' est disponible. Voulez-vous la mettre à jour ?',
    home_update: 'MISE À JOUR',
    browserad_free: "C'est gratuit !",
    location_empty: 'Oups...\nNos serveurs sont en maintenance.\nNous serons de retour bientôt.',
    onboard_screen1_title_mw: 'Bienvenue sur\nle Mireway VPN !',
    onboard_screen1_title_cv: 'Bienvenue chez CORVANE',
  },
  it: {
    home_title: 'Mireway VPN',
    home_appversion: "Versione dell'app",
    home_newversion1: 'Una nuova versione ',
    home_newversion2: ' è disponibile. Vuoi aggiornarla?',
    home_update: 'AGGIORNA',
    browserad_free: 'È gratis!',
    location_empty:
      'Ops...\nI nostri server sono in manutenzione.\nSaremo presto di nuovo operativi.',
    onboard_screen1_title_mw: 'Benvenuto in\nMireway VPN!',
    onboard_screen1_title_cv: 'Benvenuto in CORVANE',
  },
  pt: {
    home_title: 'Mireway VPN',
    home_appversion: 'Versão do Aplicativo',
    home_newversion1: 'Uma nova versão ',
    home_newversion2: ' está disponível. Deseja atualizar?',
    home_update: 'ATUALIZAR',
    browserad_free: 'É grátis!',
    location_empty: 'Ops... Nossos servidores estão em manutenção. Voltaremos em breve.',
    onboard_screen1_title_mw: 'Bem-vindo ao Mireway VPN!',
    onboard_screen1_title_cv: 'Bem-vindo ao CORVANE',
  },
};

/**
 * The keys are the language codes that the tests look tables up by and show in their titles. The
 * objects are shared between tests, which works because strings() hands out a new copy each time.
 * A new language goes in here and also in the list of codes below.
 */
const sources = {
  en: new EnStrings(),
  fr: new FrStrings(),
  de: new DeStrings(),
  es: new EsStrings(),
  it: new ItStrings(),
  pt: new PtStrings(),
};
/**
 * English is left out, since these tables are measured against it. The first "as const" keeps the
 * codes as literal types, so that sources[code] type-checks; the second makes each row a pair,
 * which it.each spreads into the code and table arguments. This runs while the tests are being
 * collected, so a strings() that throws here fails the whole file and not one test.
 */
const translated = (['fr', 'de', 'es', 'it', 'pt'] as const).map(
  (code) => [code, sources[code].strings()] as const,
);

// In the titles below, %s takes the first value of each row, the language code, so a failing case
// names its language.
describe('string tables', () => {
  // The other tests compare with the expected table and not with the module's own, so this one is
  // what ties the two together.
  it('English holds exactly the defined texts', () => {
    // Strict equality covers missing keys, extra keys and the exact text, but not the order of
    // keys. 'A new version' without its closing blank would fail here.
    expect(sources.en.strings()).toStrictEqual(expectedEnglish);
  });

  // A missing key and a surplus one both fail, and the diff shows which.
  it.each(translated)('%s has the same keys as English', (_code, table) => {
    // Both lists are sorted because the tables order their rows differently: location_search
    // follows failure_open in the English table here, but menu_blockads in the Portuguese one.
    expect(Object.keys(table).sort()).toStrictEqual(Object.keys(expectedEnglish).sort());
  });

  // The rows cover only part of a table, so they are compared one by one instead of as a whole.
  // English has no entry because its full table is already fixed above.
  it.each(Object.entries(expectedTellingRows))('%s keeps its fixed rows', (code, rows) => {
    // Object.entries gives the code as a plain string, hence the cast. The cast checks nothing: a
    // code without an entry in sources would throw on this line.
    const table = sources[code as keyof typeof sources].strings();
    // toBe wants the exact text, blanks and line breaks included, such as the blank ending 'Uma
    // nova versão '. The second argument of expect puts the key into the failure message.
    for (const [key, text] of Object.entries(rows)) expect(table[key], key).toBe(text);
  });

  // Callers may change what they receive, so no change may reach the source or a later caller.
  // English is included here.
  it.each(Object.entries(sources))('%s returns a fresh table on every call', (_code, source) => {
    const first = source.strings();
    // toBe compares identity, so two separate objects with equal contents pass and a cached one
    // fails.
    expect(source.strings()).not.toBe(first);
    // The three changes overwrite, remove and add a row. Modules run in strict mode, so a frozen
    // result would throw here; the test thus also proves that the copy can be written to.
    first.home_title = 'changed';
    delete first.server_change;
    first.extra_key = 'added';
    // This copy has to be taken after the changes; one taken earlier could not show whether they
    // reached the source.
    const next = source.strings();
    expect(next.home_title).not.toBe('changed');
    // The text differs by language ('Alterar' in Portuguese, 'Change' in English), so the check
    // asks only that a non-empty one is there.
    expect(next.server_change).toBeTruthy();
    expect(next).not.toHaveProperty('extra_key');
  });

  // The check runs one way: a translation may name the brand in further rows, and the word may
  // stand anywhere, as in the Spanish 'VPN de Mireway'.
  it.each(translated)('%s keeps the brand word wherever English has it', (_code, table) => {
    // Collecting the keys first lets one failure list them all instead of stopping at the first. A
    // key absent from the table gives undefined through the optional chaining and so counts as
    // missing too.
    const missing = Object.entries(expectedEnglish)
      .filter(([key, text]) => text.includes('Mireway') && !table[key]?.includes('Mireway'))
      .map(([key]) => key);
    expect(missing).toStrictEqual([]);
  });

  // Capitals count: 'Welcome to CORVANE' asks for CORVANE in the translation, while 'The Corvane
  // is a' asks for Corvane, as in 'O Corvane é uma'.
  it.each(translated)('%s names Corvane in the Corvane-only texts that do', (_code, table) => {
    for (const [key, text] of Object.entries(expectedEnglish)) {
      // Rows for both builds, such as settings_split_description with its corvane command, are
      // passed over.
      if (!key.endsWith('_cv')) continue;
      if (text.includes('CORVANE')) expect(table[key], key).toContain('CORVANE');
      else if (text.includes('Corvane')) expect(table[key], key).toContain('Corvane');
      // Runs for each _cv row, also where the English names neither form: for 'Privacy Toolkit'
      // this is the only check made.
      expect(table[key], key).not.toContain('Mireway');
    }
  });

  // The version is shown between the two home_newversion texts, so the blanks around it have to
  // come from them: 'Uma nova versão ' before it and ' está disponível. Deseja atualizar?' after
  // it.
  it.each(Object.entries(sources))(
    '%s leaves room for the version text and has no empty text',
    (_code, source) => {
      const table = source.strings();
      // Exactly one closing blank passes. With none the version would stick to the word, and with
      // two the \S has no match just before the last blank.
      expect(table.home_newversion1).toMatch(/\S $/);
      expect(table.home_newversion2).toMatch(/^ \S/);
      // Trimming makes a text of nothing but blanks or line breaks count as empty.
      const empty = Object.entries(table)
        .filter(([, text]) => text.trim() === '')
        .map(([key]) => key);
      expect(empty).toStrictEqual([]);
    },
  );

  // The count is exact, so a lost break and an added one both fail.
  it.each(translated)('%s keeps the line breaks of the onboarding titles', (code, table) => {
    // Portuguese fits its first Mireway title on one line; every other two-line title stays two lines.
    for (const key of [
      'onboard_screen1_title_mw',
      'onboard_screen2_title_mw',
      'onboard_screen3_title_mw',
    ]) {
      // A Portuguese first title that gains a break has to drop this exception, as the test would
      // then find 2 lines where it expects 1.
      const lines = code === 'pt' && key === 'onboard_screen1_title_mw' ? 1 : 2;
      // Splitting gives one part more than there are breaks: 'Mireway é o seu\nkit de
      // privacidade.' yields 2. A missing key gives undefined, which has no length and fails under
      // the key's name.
      expect(table[key]?.split('\n'), key).toHaveLength(lines);
    }
  });
});
