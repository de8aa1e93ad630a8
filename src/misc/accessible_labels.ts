// Names that screen readers announce for controls and pictures that show no text of their
// own. They follow the user's language like the screen texts, from tables of their own so
// that the screen-text tables stay exactly the texts the screens show; each language's
// table travels in that language's chunk, beside its texts.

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

export type LabelTable = Readonly<Record<AccessibleLabel, string>>;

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

/**
 * The tables loaded so far, by language code: English always; every other language comes
 * with that language's texts (see string_tables.ts), in the same chunk.
 */
export const accessibleLabels: Record<string, LabelTable> = { en };

/** Adds the table of one language once its chunk is in. */
export function addAccessibleLabels(code: string, table: LabelTable): void {
  accessibleLabels[code] = table;
}

/** The label in the language of a locale name ("de_DE"), English when there is none. */
export function accessibleLabel(label: AccessibleLabel, localeName: string): string {
  const code = (localeName.split('_')[0] ?? '').toLowerCase();
  const table = Object.prototype.hasOwnProperty.call(accessibleLabels, code)
    ? accessibleLabels[code]
    : undefined;
  return (table ?? en)[label];
}
