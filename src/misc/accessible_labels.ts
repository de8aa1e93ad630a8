// Names that screen readers announce for controls and pictures that show no text of their
// own. They follow the user's language like the screen texts, from a table of their own so
// that the screen-text tables stay exactly the texts the screens show.

export type AccessibleLabel =
  | 'menu_button'
  | 'menu_drawer'
  | 'connect_switch'
  | 'connection_panel'
  | 'close'
  | 'back'
  | 'copy_identifier'
  | 'switch_chart'
  | 'map'
  | 'starting';

type LabelTable = Readonly<Record<AccessibleLabel, string>>;

const en: LabelTable = {
  menu_button: 'Open navigation menu',
  menu_drawer: 'Navigation menu',
  connect_switch: 'VPN connection',
  connection_panel: 'Connection',
  close: 'Close',
  back: 'Back',
  copy_identifier: 'Copy identifier',
  switch_chart: 'Switch chart',
  map: 'Map of the server locations',
  starting: 'Starting',
};

export const accessibleLabels: Readonly<Record<string, LabelTable>> = {
  en,
  fr: {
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
  },
  de: {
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
  },
  es: {
    menu_button: 'Abrir el menú de navegación',
    menu_drawer: 'Menú de navegación',
    connect_switch: 'Conexión VPN',
    connection_panel: 'Conexión',
    close: 'Cerrar',
    back: 'Atrás',
    copy_identifier: 'Copiar el identificador',
    switch_chart: 'Cambiar de gráfico',
    map: 'Mapa de las ubicaciones de los servidores',
    starting: 'Iniciando',
  },
  it: {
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
  },
  pt: {
    menu_button: 'Abrir o menu de navegação',
    menu_drawer: 'Menu de navegação',
    connect_switch: 'Conexão VPN',
    connection_panel: 'Conexão',
    close: 'Fechar',
    back: 'Voltar',
    copy_identifier: 'Copiar o identificador',
    switch_chart: 'Trocar de gráfico',
    map: 'Mapa das localizações dos servidores',
    starting: 'Iniciando',
  },
};

/** The label in the language of a locale name ("de_DE"), English when there is none. */
export function accessibleLabel(label: AccessibleLabel, localeName: string): string {
  const code = (localeName.split('_')[0] ?? '').toLowerCase();
  const table = Object.prototype.hasOwnProperty.call(accessibleLabels, code)
    ? accessibleLabels[code]
    : undefined;
  return (table ?? en)[label];
}
