// Italian texts, same keys as the English table. The brand word stays "Mireway" (swapped
// for Corvane at lookup time in that build).
import type { StringTable } from './en_strings.ts';
import type { LabelTable } from './accessible_labels.ts';

/**
 * A key that StringTable requires and this object lacks is a type error; nothing checks the table
 * at run time. Ages are whole phrases, so the number can come first here: 5 for {n} gives "5 min
 * fa". Similar texts stand for different cases and must stay distinct: home_proof_no_answer is a
 * check service that did not reply, home_proof_no_service a server that has none.
 * home_notice_lost_blocking adds to home_notice_lost that all traffic stays blocked until the user
 * disconnects. settings_split_failed tells the user the choice is kept, so it fits only a failure
 * after which it really is.
 */
const italian: Readonly<StringTable> = Object.freeze({
  browserad_description:
    'Assicurati di usare il browser Mireway insieme alla VPN per una protezione ancora migliore',
  browserad_download: 'SCARICA',
  browserad_free: 'È gratis!',
  browserad_title: 'Browser Mireway',
  home_newversion1: 'Una nuova versione ',
  home_newversion2: ' è disponibile. Vuoi aggiornarla?',
  home_appversion: "Versione dell'app",
  home_update: 'AGGIORNA',
  home_title: 'Mireway VPN',
  home_privacy_title: 'Informativa sulla privacy',
  home_privacy_description:
    'Mireway non raccoglie informazioni di identificazione personale per questo prodotto. Conserviamo tuttavia un identificatore univoco per questo dispositivo, e la piattaforma di acquisto o le sue consociate avranno probabilmente accesso ai tuoi dati personali.',
  home_privacy_accept: 'ACCETTA',
  home_privacy_deny: 'RIFIUTA',
  home_runtime: 'Mireway VPN richiede Microsoft Desktop Runtime 5.0 per funzionare correttamente',
  home_install: 'Installa',
  home_traffic_stalled: 'Nessun traffico attraverso il tunnel. Riconnessione in corso…',
  home_traffic_restored: 'Il traffico passa di nuovo attraverso il tunnel.',
  location_title: 'Seleziona la posizione',
  location_empty:
    'Ops...\nI nostri server sono in manutenzione.\nSaremo presto di nuovo operativi.',
  network_message: 'Questo contenuto non è disponibile offline',
  network_tryagain: 'Riprova',
  failure_connect: 'Impossibile connettere la VPN. Riprova.',
  failure_disconnect: 'Impossibile disconnettere la VPN. Riprova.',
  failure_open: 'Impossibile aprire questa pagina.',
  home_proof_title: 'Verifica del tunnel',
  home_proof_exit: 'Server di uscita',
  home_proof_exit_unknown: 'non ancora segnalato',
  home_proof_handshake: 'Ultimo handshake',
  home_proof_handshake_none: 'ancora nessuno',
  home_proof_seconds_ago: '{n} s fa',
  home_proof_minutes_ago: '{n} min fa',
  home_proof_hours_ago: '{n} h fa',
  home_proof_blocked_today: 'Bloccati oggi',
  onboard_screen1_title_mw: 'Benvenuto in\nMireway VPN!',
  onboard_screen1_description_mw: 'Proteggi la tua privacy crittografando i tuoi dati.',
  onboard_screen2_title_mw: 'Mireway è il tuo\nkit per la privacy.',
  onboard_screen2_description_mw:
    'Usa il browser Mireway integrato insieme alla VPN per il massimo livello di protezione.',
  onboard_screen3_title_mw: 'Mireway blocca\nla pubblicità per te!',
  onboard_screen3_description_mw:
    "Blocco robusto della pubblicità lato server\nper un'esperienza internet più sicura!",
  onboard_screen1_title_cv: 'Benvenuto in CORVANE',
  onboard_screen1_description_cv: 'È ora di crittografare i tuoi dati.',
  onboard_screen2_title_cv: 'Corvane è una',
  onboard_screen2_description_cv:
    'VERA VPN, non un proxy mascherato. È la tua privacy. Prenditene cura.',
  onboard_screen3_title_cv: 'Kit per la privacy',
  onboard_screen3_description_cv:
    'Assicurati di usare il browser Corvane insieme alla VPN per una protezione ancora migliore.',
  onboard_screen4_title_cv: 'Blocco pubblicità lato server',
  onboard_screen4_description_cv:
    'Blocco robusto della pubblicità su tutto il dispositivo, per tutte le tue app',
  onboard_previous: 'Indietro',
  onboard_next: 'Avanti',
  onboard_start: 'Inizia',
  subscription_termsofuse: 'Termini di utilizzo',
  subscription_privacypolicy: 'Informativa sulla privacy',
  profile_title: 'Profilo',
  profile_identifier: 'Identificatore:',
  profile_disclaimer: "L'unica informazione che abbiamo su di te è l'identificatore qui sopra",
  profile_questions: 'Per domande o suggerimenti, contattaci:',
  profile_identifier_copied: 'Identificatore copiato negli appunti',
  menu_navigation: 'NAVIGAZIONE',
  menu_profile: 'Profilo',
  menu_rate: "Valuta l'app",
  menu_location: 'POSIZIONE',
  menu_settings: 'IMPOSTAZIONI',
  menu_ondemand: 'Attiva su richiesta',
  menu_ondemand_wificellular: 'Wi-Fi o rete mobile',
  menu_ondemand_wifi: 'Solo Wi-Fi',
  menu_ondemand_cellular: 'Solo rete mobile',
  menu_security_level: 'Ottieni il 100% di sicurezza:',
  menu_security_browser: 'Browser Mireway',
  menu_security_vpn: 'Mireway VPN',
  menu_location_verify: 'Verifica la mia posizione',
  menu_blockads: 'Blocca la pubblicità',
  location_search: 'Cerca città, paese o codice',
  location_favourites: 'Preferiti',
  location_recent: 'Recenti',
  location_nearest: 'Più vicino',
  location_all: 'Tutte le località',
  location_count: '{n} località',
  location_no_match: 'Nessuna località corrisponde a «{query}».',
  location_favourite_add: 'Aggiungi ai preferiti',
  location_favourite_remove: 'Rimuovi dai preferiti',
  location_latency: 'Latenza {n} ms',
  location_latency_none: 'Nessuna risposta alla misura di latenza',
  home_proof_simulated: 'Tunnel simulato: nessun server di uscita da verificare',
  home_proof_no_answer: 'nessuna risposta dal servizio di verifica del server',
  profile_history_empty:
    'Nessun traffico giornaliero ancora registrato. Apparirà qui dopo il tuo primo giorno di connessione.',
  home_proof_no_service: 'il server non ha un servizio di verifica',
  settings_title: 'Impostazioni',
  settings_kill_switch: 'Kill switch',
  settings_kill_switch_description:
    'Niente esce fuori dalla VPN dalla connessione alla disconnessione, anche durante la riconnessione.',
  settings_local_network: 'Consenti rete locale',
  settings_local_network_description:
    'Stampanti, condivisioni e altri dispositivi vicini restano raggiungibili con il kill switch.',
  settings_connect_at_start: "Connetti all'avvio dell'app",
  settings_connect_at_start_description: "La VPN si connette appena l'app è aperta.",
  settings_open_at_login: "Apri l'app all'accesso",
  settings_open_at_login_description: "L'app si avvia quando accedi a questo computer.",
  settings_pinned: 'Impostato da {flag} per questa esecuzione',
  settings_report: 'Scrivi una segnalazione',
  settings_report_writing: 'Scrittura della segnalazione…',
  settings_report_written: 'Segnalazione salvata in {path}',
  settings_report_failed: 'Non è stato possibile scrivere la segnalazione.',
  home_notice_up: 'Connesso a {location}.',
  home_notice_lost: 'La connessione VPN si è interrotta.',
  home_notice_lost_blocking:
    'La connessione VPN si è interrotta. Il kill switch blocca tutto il traffico finché non ti disconnetti.',
  settings_notifications: 'Notifiche',
  settings_notifications_description:
    'Una notifica di sistema quando la VPN si connette, cade, si blocca o riprende.',
  settings_notifications_allow: 'Consenti le notifiche di sistema',
  settings_notifications_blocked:
    'Le notifiche di sistema sono bloccate per questa app nel browser.',
  settings_close: 'Chiudi',
  settings_split: 'Tunnel diviso',
  settings_split_description:
    'Scegli quali programmi usano la VPN. Avviare un programma nella divisione: corvane split run -- <comando>',
  settings_split_off: 'Tutto attraverso la VPN',
  settings_split_exclude: 'Tutto tranne i programmi scelti',
  settings_split_only: 'Solo i programmi scelti',
  settings_split_programs: 'Programmi scelti',
  settings_split_program_hint: 'Percorso completo di un programma, come /usr/bin/firefox',
  settings_split_program_invalid: 'Indica il percorso completo di un programma, che inizi con /.',
  settings_split_routes: 'Intervalli di indirizzi fuori dalla VPN',
  settings_split_route_hint: 'Un intervallo come 192.168.1.0/24 o fd00::/8',
  settings_split_route_invalid: 'Non è un intervallo di indirizzi come 192.168.1.0/24.',
  settings_split_add: 'Aggiungi',
  settings_split_remove: 'Rimuovi {item}',
  settings_split_failed:
    'Il servizio del tunnel non ha potuto applicarlo ora; la scelta resta salvata.',
  settings_split_apps: 'Applicazioni da avviare tramite la divisione',
  settings_split_apps_search: 'Cerca applicazioni',
  settings_split_launch: 'Avvia tramite la divisione',
  settings_split_launched: '{app} è stata avviata tramite la divisione.',
  settings_split_launch_failed: 'Non è stato possibile avviare {app} tramite la divisione.',
  settings_split_apps_none: 'Nessuna applicazione trovata.',
  server_change: 'Cambia',
});

/**
 * Gives access to the Italian table, which is not exported and so can be reached from other
 * modules only through strings(). That keeps the frozen object private to this module: callers
 * receive copies and cannot alter what later callers get. There is no constructor and no set-up
 * step, so strings() can be called right after creating an instance. The screen-reader names are
 * not part of its result; they are exported on their own as `labels`.
 */
export class ItStrings {
  /** A fresh copy of the Italian table; callers may change it freely. */
  strings(): StringTable {
    // Each call copies every key again, so code that looks up many texts does better to keep one
    // result than to call this for each lookup. The copy is fully independent: overwriting or
    // deleting a key in it, say settings_close, leaves the source whole, and the next call returns
    // "Chiudi" there again. This holds because strings are immutable, so sharing the values
    // between copies has no effect that a caller could notice.
    return { ...italian };
  }
}

/** The Italian names that screen readers announce (see accessible_labels.ts). */
export const labels: LabelTable = {
  menu_button: 'Apri il menu di navigazione',
  menu_drawer: 'Menu di navigazione',
  connect_switch: 'Connessione VPN',
  connection_panel: 'Connessione',
  close: 'Chiudi',
  back: 'Indietro',
  copy_identifier: "Copia l'identificativo",
  switch_chart: 'Cambia grafico',
  map: 'Mappa delle posizioni dei server',
  starting: 'Avvio in corso',
};
