// English texts, the fallback for every language. All six tables carry exactly these keys.
// Texts name the brand "Mireway"; the Corvane build swaps the word at lookup time, so only
// the Corvane-only keys (ending in _cv) name Corvane here. Leading and trailing blanks are
// part of a text: home_newversion1 and home_newversion2 are joined around a version text.

/** One language's texts by key. */
export type StringTable = Record<string, string>;

/**
 * Object.freeze guards the table at run time and Readonly at compile time; as the values are
 * strings, the shallow freeze covers everything. The annotation widens the keys to any string, so
 * a misspelled key in a lookup passes the compiler and yields undefined at run time. A repeated
 * key in this literal, however, is a compile error. Names in braces stay in the table as they are:
 * '{n} min ago' is stored with its braces, and nothing in this module fills them. A renamed
 * placeholder therefore has to be changed together with the code that fills it and with the other
 * languages' texts.
 */
const english: Readonly<StringTable> = Object.freeze({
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
  server_change: 'Change',
});

/**
 * Gives access to the English texts, whose table is not exported, so outside code cannot reach the
 * shared object and gets copies only. It has the same shape as the class of the German module, a
 * single strings() method without arguments, so code that needs a language's texts can treat the
 * two alike. An instance keeps no fields: nothing has to be called before strings(), and changing
 * one returned table affects neither later calls nor other instances.
 */
export class EnStrings {
  /** A fresh copy of the English table; callers may change it freely. */
  strings(): StringTable {
    // Copies the entries into a new ordinary object, which drops the freeze: the copy can take
    // changed texts or additional keys while the table stays as written. For example, a caller may
    // replace home_title in its copy, and the next call still returns 'Mireway VPN' under that
    // key. Two calls never return the same object, so comparing results by identity always gives
    // false, even when their texts are equal. The texts come out exactly as stored, with the brand
    // word, the placeholders and the outer blanks untouched; any replacing or joining is left to
    // the caller.
    return { ...english };
  }
}
