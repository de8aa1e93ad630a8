// French texts, same keys as the English table. The brand word stays "Mireway" (swapped
// for Corvane at lookup time in that build); a blank stands before "!", "?" and ":".
import type { StringTable } from './en_strings.ts';
import type { LabelTable } from './accessible_labels.ts';

/**
 * The texts before settings_connect_at_start write the apostrophe as ' and so sit in double quotes
 * when they hold one; from that key on it is the typographic ’, which needs no such quoting. A
 * search for a phrase like "l'app" has to try both. In settings_split_description only <commande>
 * is translated, because the words before it are typed as they stand. "{app} a été lancée" is
 * feminine to agree with "application", so it fits whatever name is filled in.
 * onboard_screen2_title_cv ends in "un" because its description goes on with the masculine "VRAI
 * VPN".
 */
const french: Readonly<StringTable> = Object.freeze({
  browserad_description:
    'Veillez à utiliser le navigateur Mireway avec le VPN pour une protection encore meilleure',
  browserad_download: 'TÉLÉCHARGER',
  browserad_free: "C'est gratuit !",
  browserad_title: 'Navigateur Mireway',
  home_newversion1: 'Une nouvelle version ',
  home_newversion2: ' est disponible. Voulez-vous la mettre à jour ?',
  home_appversion: "Version de l'appli",
  home_update: 'MISE À JOUR',
  home_title: 'Mireway VPN',
  home_privacy_title: 'Politique de confidentialité',
  home_privacy_description:
    "Mireway ne collecte aucune information permettant de vous identifier personnellement pour ce produit. Nous conservons toutefois un identifiant unique pour cet appareil, et la plateforme d'achat ou ses filiales auront probablement accès à vos informations personnelles.",
  home_privacy_accept: 'ACCEPTER',
  home_privacy_deny: 'REFUSER',
  home_runtime:
    'Mireway VPN a besoin de Microsoft Desktop Runtime 5.0 pour fonctionner correctement',
  home_install: 'Installer',
  home_traffic_stalled: 'Aucun trafic dans le tunnel. Reconnexion…',
  home_traffic_restored: 'Le trafic passe de nouveau par le tunnel.',
  location_title: 'Choisir un emplacement',
  location_empty: 'Oups...\nNos serveurs sont en maintenance.\nNous serons de retour bientôt.',
  network_message: "Ce contenu n'est pas disponible hors ligne",
  network_tryagain: 'Réessayer',
  failure_connect: 'Impossible de connecter le VPN. Veuillez réessayer.',
  failure_disconnect: 'Impossible de déconnecter le VPN. Veuillez réessayer.',
  failure_open: "Impossible d'ouvrir cette page.",
  home_proof_title: 'Vérification du tunnel',
  home_proof_exit: 'Serveur de sortie',
  home_proof_exit_unknown: 'pas encore signalé',
  home_proof_handshake: 'Dernière poignée de main',
  home_proof_handshake_none: "aucune pour l'instant",
  home_proof_seconds_ago: 'il y a {n} s',
  home_proof_minutes_ago: 'il y a {n} min',
  home_proof_hours_ago: 'il y a {n} h',
  home_proof_blocked_today: "Bloqués aujourd'hui",
  onboard_screen1_title_mw: 'Bienvenue sur\nle Mireway VPN !',
  onboard_screen1_description_mw: 'Protégez votre vie privée en chiffrant vos données.',
  onboard_screen2_title_mw: 'Mireway est votre\nboîte à outils de confidentialité.',
  onboard_screen2_description_mw:
    'Utilisez le navigateur Mireway intégré avec le VPN pour une protection optimale.',
  onboard_screen3_title_mw: 'Mireway bloque\nles publicités pour vous !',
  onboard_screen3_description_mw:
    'Un blocage robuste des publicités côté serveur\npour une navigation plus sûre !',
  onboard_screen1_title_cv: 'Bienvenue chez CORVANE',
  onboard_screen1_description_cv: 'Il est temps de chiffrer vos données.',
  onboard_screen2_title_cv: 'Corvane est un',
  onboard_screen2_description_cv:
    "VRAI VPN, pas un proxy déguisé. C'est votre vie privée. Prenez-en bien soin.",
  onboard_screen3_title_cv: 'Boîte à outils de confidentialité',
  onboard_screen3_description_cv:
    'Veillez à utiliser le navigateur Corvane avec le VPN pour une protection encore meilleure.',
  onboard_screen4_title_cv: 'Blocage des publicités côté serveur',
  onboard_screen4_description_cv:
    "Un blocage robuste des publicités sur tout l'appareil, pour toutes vos applis",
  onboard_previous: 'Précédent',
  onboard_next: 'Suivant',
  onboard_start: 'Commencer',
  subscription_termsofuse: "Conditions d'utilisation",
  subscription_privacypolicy: 'Politique de confidentialité',
  profile_title: 'Profil',
  profile_identifier: 'Identifiant :',
  profile_disclaimer: "La seule information que nous avons sur vous est l'identifiant ci-dessus",
  profile_questions: 'Pour toute question ou suggestion, contactez-nous :',
  profile_identifier_copied: 'Identifiant copié dans le presse-papiers',
  menu_navigation: 'NAVIGATION',
  menu_profile: 'Profil',
  menu_rate: "Noter l'appli",
  menu_location: 'EMPLACEMENT',
  menu_settings: 'PARAMÈTRES',
  menu_ondemand: 'Activer à la demande',
  menu_ondemand_wificellular: 'Wi-Fi ou données mobiles',
  menu_ondemand_wifi: 'Wi-Fi uniquement',
  menu_ondemand_cellular: 'Données mobiles uniquement',
  menu_security_level: 'Une sécurité à 100 % :',
  menu_security_browser: 'Navigateur Mireway',
  menu_security_vpn: 'Mireway VPN',
  menu_location_verify: 'Vérifier ma localisation',
  menu_blockads: 'Bloquer les publicités',
  location_search: 'Rechercher une ville, un pays ou un code',
  location_favourites: 'Favoris',
  location_recent: 'Récents',
  location_nearest: 'Le plus proche',
  location_all: 'Tous les emplacements',
  location_count: '{n} emplacements',
  location_no_match: 'Aucun emplacement ne correspond à « {query} ».',
  location_favourite_add: 'Ajouter aux favoris',
  location_favourite_remove: 'Retirer des favoris',
  location_latency: 'Latence {n} ms',
  location_latency_none: 'Pas de réponse à la mesure de latence',
  home_proof_simulated: 'Tunnel simulé : aucun serveur de sortie à vérifier',
  home_proof_no_answer: 'pas de réponse du service de vérification du serveur',
  profile_history_empty:
    "Aucun trafic quotidien enregistré pour l'instant. Il s'affichera ici après votre premier jour de connexion.",
  home_proof_no_service: "le serveur n'a pas de service de vérification",
  settings_title: 'Réglages',
  settings_kill_switch: 'Kill switch',
  settings_kill_switch_description:
    'Rien ne sort hors du VPN de la connexion à la déconnexion, même pendant une reconnexion.',
  settings_local_network: 'Autoriser le réseau local',
  settings_local_network_description:
    'Imprimantes, partages et autres appareils proches restent accessibles malgré le kill switch.',
  settings_connect_at_start: 'Se connecter au démarrage de l’app',
  settings_connect_at_start_description: 'Le VPN se connecte dès que l’app est ouverte.',
  settings_open_at_login: 'Ouvrir l’app à l’ouverture de session',
  settings_open_at_login_description:
    'L’app démarre quand vous ouvrez une session sur cet ordinateur.',
  settings_pinned: 'Fixé par {flag} pour cette exécution',
  settings_report: 'Écrire un rapport de problème',
  settings_report_writing: 'Écriture du rapport…',
  settings_report_written: 'Rapport enregistré dans {path}',
  settings_report_failed: 'Le rapport n’a pas pu être écrit.',
  home_notice_up: 'Connecté à {location}.',
  home_notice_lost: 'La connexion VPN a été perdue.',
  home_notice_lost_blocking:
    'La connexion VPN a été perdue. Le kill switch bloque tout le trafic jusqu’à la déconnexion.',
  settings_notifications: 'Notifications',
  settings_notifications_description:
    'Une notification système quand le VPN se connecte, tombe, se bloque ou repart.',
  settings_notifications_allow: 'Autoriser les notifications système',
  settings_notifications_blocked:
    'Les notifications système sont bloquées pour cette app dans le navigateur.',
  settings_close: 'Fermer',
  settings_split: 'Tunnel partagé',
  settings_split_description:
    'Choisissez les programmes qui passent par le VPN. Lancer un programme dans le partage : corvane split run -- <commande>',
  settings_split_off: 'Tout par le VPN',
  settings_split_exclude: 'Tout sauf les programmes choisis',
  settings_split_only: 'Seulement les programmes choisis',
  settings_split_programs: 'Programmes choisis',
  settings_split_program_hint: 'Chemin complet d’un programme, par exemple /usr/bin/firefox',
  settings_split_program_invalid: 'Indiquez le chemin complet d’un programme, commençant par /.',
  settings_split_routes: 'Plages d’adresses hors du VPN',
  settings_split_route_hint: 'Une plage comme 192.168.1.0/24 ou fd00::/8',
  settings_split_route_invalid: 'Ce n’est pas une plage d’adresses comme 192.168.1.0/24.',
  settings_split_add: 'Ajouter',
  settings_split_remove: 'Retirer {item}',
  settings_split_failed:
    'Le service du tunnel n’a pas pu l’appliquer pour l’instant ; le choix est gardé.',
  settings_split_apps: 'Applications à lancer par la séparation',
  settings_split_apps_search: 'Rechercher des applications',
  settings_split_launch: 'Lancer par la séparation',
  settings_split_launched: '{app} a été lancée par la séparation.',
  settings_split_launch_failed: '{app} n’a pas pu être lancée par la séparation.',
  settings_split_apps_none: 'Aucune application trouvée.',
  server_change: 'Changer',
});

/**
 * Serves the visible French texts only; the names for screen readers are the separate constant
 * `labels` below, so a new visible text goes into the table and a new announced name goes there.
 * The two are also handed out differently: strings() gives each caller an object of its own, while
 * importers of `labels` all hold the same unfrozen object, where a write by one would be seen by
 * the others. Treat that one as read-only. The class itself keeps no state, so it does not matter
 * which instance is asked or how often.
 */
export class FrStrings {
  /** A fresh copy of the French table; callers may change it freely. */
  strings(): StringTable {
    // The copy is needed because the source is frozen: assigning to one of its keys from module
    // code throws, while the new object made here can be changed. Order matters if an entry is
    // ever added to this literal, since the later one wins: a home_title written after the spread
    // would replace the table's text, and one written before it would be overwritten by "Mireway
    // VPN".
    return { ...french };
  }
}

/** The French names that screen readers announce (see accessible_labels.ts). */
export const labels: LabelTable = {
  menu_button: 'Ouvrir le menu de navigation',
  menu_drawer: 'Menu de navigation',
  connect_switch: 'Connexion VPN',
  connection_panel: 'Connexion',
  close: 'Fermer',
  back: 'Retour',
  copy_identifier: "Copier l'identifiant",
  switch_chart: 'Changer de graphique',
  map: 'Carte des emplacements des serveurs',
  starting: 'Démarrage',
};
