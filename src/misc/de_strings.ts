// German texts, same keys as the English table. The brand word stays "Mireway" (swapped
// for Corvane at lookup time in that build).
import type { StringTable } from './en_strings.ts';
import type { LabelTable } from './accessible_labels.ts';

/**
 * StringTable is a plain Record of strings, so the compiler accepts a missing or misspelled key
 * here; compare with the English table by hand when editing. Names in braces, such as {n} or
 * {query}, are literal parts of the text and must keep their spelling, but may move with German
 * word order: '{n} min ago' becomes 'vor {n} min'. The blank that ends home_newversion1 and the
 * one that starts home_newversion2 keep a version between them apart: 'Eine neue Version ' + '2.1'
 * + ' ist verfügbar…'. Each \n is a line break inside the text, placed to suit the German wording.
 */
const german: Readonly<StringTable> = Object.freeze({
  browserad_description:
    'Nutzen Sie den Mireway Browser zusammen mit dem VPN für noch besseren Schutz',
  browserad_download: 'HERUNTERLADEN',
  browserad_free: 'Es ist kostenlos!',
  browserad_title: 'Mireway Browser',
  home_newversion1: 'Eine neue Version ',
  home_newversion2: ' ist verfügbar. Möchten Sie sie aktualisieren?',
  home_appversion: 'App-Version',
  home_update: 'AKTUALISIEREN',
  home_title: 'Mireway VPN',
  home_privacy_title: 'Datenschutzerklärung',
  home_privacy_description:
    'Mireway erhebt für dieses Produkt keine Daten, die Sie persönlich identifizieren. Wir speichern jedoch eine eindeutige Kennung für dieses Gerät, und die Kaufplattform oder ihre Tochtergesellschaften haben wahrscheinlich Zugriff auf Ihre persönlichen Daten.',
  home_privacy_accept: 'AKZEPTIEREN',
  home_privacy_deny: 'ABLEHNEN',
  home_runtime:
    'Mireway VPN benötigt Microsoft Desktop Runtime 5.0, um ordnungsgemäß zu funktionieren',
  home_install: 'Installieren',
  home_traffic_stalled: 'Kein Datenverkehr durch den Tunnel. Neue Verbindung wird aufgebaut…',
  home_traffic_restored: 'Der Datenverkehr fließt wieder durch den Tunnel.',
  location_title: 'Standort auswählen',
  location_empty: 'Hoppla...\nUnsere Server werden gewartet.\nWir sind bald zurück.',
  network_message: 'Dieser Inhalt ist offline nicht verfügbar',
  network_tryagain: 'Erneut versuchen',
  failure_connect: 'Das VPN konnte nicht verbunden werden. Bitte versuchen Sie es erneut.',
  failure_disconnect: 'Das VPN konnte nicht getrennt werden. Bitte versuchen Sie es erneut.',
  failure_open: 'Diese Seite konnte nicht geöffnet werden.',
  home_proof_title: 'Tunnelprüfung',
  home_proof_exit: 'Ausgangsserver',
  home_proof_exit_unknown: 'noch nicht gemeldet',
  home_proof_handshake: 'Letzter Handshake',
  home_proof_handshake_none: 'noch keiner',
  home_proof_seconds_ago: 'vor {n} s',
  home_proof_minutes_ago: 'vor {n} min',
  home_proof_hours_ago: 'vor {n} h',
  home_proof_blocked_today: 'Heute blockiert',
  onboard_screen1_title_mw: 'Willkommen beim\nMireway VPN!',
  onboard_screen1_description_mw:
    'Schützen Sie Ihre Privatsphäre, indem Sie Ihre Daten verschlüsseln.',
  onboard_screen2_title_mw: 'Mireway ist Ihr\nDatenschutz-Werkzeugkasten.',
  onboard_screen2_description_mw:
    'Nutzen Sie den integrierten Mireway Browser zusammen mit dem VPN für den bestmöglichen Schutz.',
  onboard_screen3_title_mw: 'Mireway blockiert\nWerbung für Sie!',
  onboard_screen3_description_mw:
    'Zuverlässige serverseitige Werbeblockierung\nfür ein sichereres Interneterlebnis!',
  onboard_screen1_title_cv: 'Willkommen bei CORVANE',
  onboard_screen1_description_cv: 'Zeit, Ihre Daten zu verschlüsseln.',
  onboard_screen2_title_cv: 'Corvane ist ein',
  onboard_screen2_description_cv:
    'ECHTES VPN, kein getarnter Proxy. Es geht um Ihre Privatsphäre. Passen Sie gut darauf auf.',
  onboard_screen3_title_cv: 'Datenschutz-Werkzeugkasten',
  onboard_screen3_description_cv:
    'Nutzen Sie den Corvane Browser zusammen mit dem VPN für noch besseren Schutz.',
  onboard_screen4_title_cv: 'Serverseitige Werbeblockierung',
  onboard_screen4_description_cv:
    'Zuverlässige Werbeblockierung auf dem ganzen Gerät, für alle Ihre Apps',
  onboard_previous: 'Zurück',
  onboard_next: 'Weiter',
  onboard_start: "Los geht's",
  subscription_termsofuse: 'Nutzungsbedingungen',
  subscription_privacypolicy: 'Datenschutzerklärung',
  profile_title: 'Profil',
  profile_identifier: 'Kennung:',
  profile_disclaimer: 'Die einzige Information, die wir über Sie haben, ist die obige Kennung',
  profile_questions: 'Bei Fragen oder Anregungen kontaktieren Sie uns:',
  profile_identifier_copied: 'Kennung in die Zwischenablage kopiert',
  menu_navigation: 'NAVIGATION',
  menu_profile: 'Profil',
  menu_rate: 'App bewerten',
  menu_location: 'STANDORT',
  menu_settings: 'EINSTELLUNGEN',
  menu_ondemand: 'Bei Bedarf aktivieren',
  menu_ondemand_wificellular: 'WLAN oder Mobilfunk',
  menu_ondemand_wifi: 'Nur WLAN',
  menu_ondemand_cellular: 'Nur Mobilfunk',
  menu_security_level: '100 % Sicherheit:',
  menu_security_browser: 'Mireway Browser',
  menu_security_vpn: 'Mireway VPN',
  menu_location_verify: 'Meinen Standort prüfen',
  menu_blockads: 'Werbung blockieren',
  location_search: 'Stadt, Land oder Kürzel suchen',
  location_favourites: 'Favoriten',
  location_recent: 'Zuletzt gewählt',
  location_nearest: 'Am nächsten',
  location_all: 'Alle Standorte',
  location_count: '{n} Standorte',
  location_no_match: 'Kein Standort passt zu „{query}“.',
  location_favourite_add: 'Zu Favoriten hinzufügen',
  location_favourite_remove: 'Aus Favoriten entfernen',
  location_latency: 'Latenz {n} ms',
  location_latency_none: 'Keine Antwort auf die Latenzmessung',
  home_proof_simulated: 'Simulierter Tunnel: kein Ausgangsserver zu prüfen',
  home_proof_no_answer: 'keine Antwort vom Prüfdienst des Servers',
  profile_history_empty:
    'Noch kein täglicher Datenverkehr erfasst. Er erscheint hier nach Ihrem ersten Tag mit Verbindung.',
  home_proof_no_service: 'der Server hat keinen Prüfdienst',
  settings_title: 'Einstellungen',
  settings_kill_switch: 'Kill Switch',
  settings_kill_switch_description:
    'Vom Verbinden bis zum Trennen verlässt nichts das Gerät außerhalb des VPN, auch beim Neuverbinden.',
  settings_local_network: 'Lokales Netzwerk erlauben',
  settings_local_network_description:
    'Drucker, Freigaben und andere Geräte in der Nähe bleiben trotz Kill Switch erreichbar.',
  settings_connect_at_start: 'Beim Start der App verbinden',
  settings_connect_at_start_description: 'Das VPN verbindet sich, sobald die App geöffnet ist.',
  settings_open_at_login: 'App bei der Anmeldung öffnen',
  settings_open_at_login_description: 'Die App startet, wenn Sie sich an diesem Computer anmelden.',
  settings_pinned: 'Für diesen Lauf durch {flag} festgelegt',
  settings_report: 'Fehlerbericht schreiben',
  settings_report_writing: 'Bericht wird geschrieben…',
  settings_report_written: 'Bericht gespeichert unter {path}',
  settings_report_failed: 'Der Bericht konnte nicht geschrieben werden.',
  home_notice_up: 'Verbunden mit {location}.',
  home_notice_lost: 'Die VPN-Verbindung ist abgebrochen.',
  home_notice_lost_blocking:
    'Die VPN-Verbindung ist abgebrochen. Der Kill Switch blockiert allen Datenverkehr, bis Sie trennen.',
  settings_notifications: 'Benachrichtigungen',
  settings_notifications_description:
    'Eine Systembenachrichtigung, wenn das VPN verbindet, abbricht, stockt oder wieder läuft.',
  settings_notifications_allow: 'Systembenachrichtigungen erlauben',
  settings_notifications_blocked:
    'Systembenachrichtigungen sind für diese App im Browser blockiert.',
  settings_close: 'Schließen',
  settings_split: 'Split-Tunneling',
  settings_split_description:
    'Wählen Sie, welche Programme das VPN nutzen. Ein Programm im Split starten: corvane split run -- <Befehl>',
  settings_split_off: 'Alles durch das VPN',
  settings_split_exclude: 'Alles außer den gewählten Programmen',
  settings_split_only: 'Nur die gewählten Programme',
  settings_split_programs: 'Gewählte Programme',
  settings_split_program_hint: 'Vollständiger Pfad eines Programms, etwa /usr/bin/firefox',
  settings_split_program_invalid:
    'Geben Sie den vollständigen Pfad eines Programms an, beginnend mit /.',
  settings_split_routes: 'Adressbereiche außerhalb des VPN',
  settings_split_route_hint: 'Ein Bereich wie 192.168.1.0/24 oder fd00::/8',
  settings_split_route_invalid: 'Das ist kein Adressbereich wie 192.168.1.0/24.',
  settings_split_add: 'Hinzufügen',
  settings_split_remove: '{item} entfernen',
  settings_split_failed:
    'Der Tunneldienst konnte das jetzt nicht anwenden; die Wahl bleibt gespeichert.',
  settings_split_apps: 'Anwendungen, die über die Aufteilung starten',
  settings_split_apps_search: 'Anwendungen suchen',
  settings_split_launch: 'Über die Aufteilung starten',
  settings_split_launched: '{app} wurde über die Aufteilung gestartet.',
  settings_split_launch_failed: '{app} konnte nicht über die Aufteilung gestartet werden.',
  settings_split_apps_none: 'Keine Anwendungen gefunden.',
  server_change: 'Ändern',
});

/**
 * Gives access to the German texts, whose table is private to this module. An instance holds no
 * state, so any two are interchangeable and creating one costs next to nothing; the table itself
 * is built once, when the module is first evaluated. The screen-reader names are not part of what
 * strings() returns: they are the separate export below, typed by LabelTable, where a forgotten
 * label is a compile error, unlike a forgotten text. Both imports of this module are type-only and
 * vanish at run time, so loading German does not pull in the English table through them.
 */
export class DeStrings {
  /** A fresh copy of the German table; callers may change it freely. */
  strings(): StringTable {
    // The spread builds a new, unfrozen object with the same keys on every call. Returning the
    // shared table itself would make a caller's assignment throw a TypeError, since module code
    // runs in strict mode and the table is frozen. A shallow copy is enough because every value is
    // a string, which cannot be changed in place. For example, after one caller sets
    // settings_close to 'X' in its copy, the next call still gives 'Schließen'. The cost is one
    // copy of the whole table per call, so a caller that looks up many texts should keep the
    // object it received.
    return { ...german };
  }
}

/** The German names that screen readers announce (see accessible_labels.ts). */
export const labels: LabelTable = {
  menu_button: 'Navigationsmenü öffnen',
  menu_drawer: 'Navigationsmenü',
  connect_switch: 'VPN-Verbindung',
  connection_panel: 'Verbindung',
  close: 'Schließen',
  back: 'Zurück',
  copy_identifier: 'Kennung kopieren',
  switch_chart: 'Diagramm wechseln',
  map: 'Karte der Serverstandorte',
  starting: 'Wird gestartet',
};
