// One server location drawn as its flag, its country and, below, the server (city) name.
// Shown inside the Server control and as the title of every row of the location list.
// The two texts come from the back end and are drawn as plain text; a line too long for
// the width it is given ends in an ellipsis.

import { useState, type CSSProperties, type ReactElement } from 'react';
import { ProjectColor, UI } from '../misc/ui.ts';

export interface ServerlocationProps {
  /**
   * The server record to show. Only "country_code", "country_name" and "name" are read;
   * a missing or non-text field is drawn as empty.
   */
  currentServer: Readonly<Record<string, unknown>>;
}

export const FLAG_WIDTH = 26;
export const FLAG_HEIGHT = 38;

function textField(record: Readonly<Record<string, unknown>>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

const line: CSSProperties = {
  display: 'block',
  maxWidth: '100%',
  fontSize: 16,
  lineHeight: 'normal',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/** A server record as flag, country and name; created with the record to show. */
export function Serverlocation({ currentServer }: ServerlocationProps): ReactElement {
  const [ui] = useState(() => new UI());
  const code = textField(currentServer, 'country_code');

  const _flag = (): ReactElement => (
    <span
      className="serverlocation-flag"
      style={{ display: 'block', flex: 'none', width: FLAG_WIDTH, height: FLAG_HEIGHT }}
    >
      {/* No code, no address to fetch: the box stays empty. */}
      {code === '' ? null : ui.getFlagImage(code)}
    </span>
  );

  const _country = (): ReactElement => (
    <span
      className="serverlocation-country"
      style={{ ...line, color: ui.cssColor(ProjectColor.subtitleColor) }}
    >
      {textField(currentServer, 'country_name')}
    </span>
  );

  const _city = (): ReactElement => (
    <span
      className="serverlocation-city"
      style={{ ...line, fontWeight: 700, color: ui.cssColor(ProjectColor.titleColor) }}
    >
      {textField(currentServer, 'name')}
    </span>
  );

  const _location = (): ReactElement => (
    <span
      className="serverlocation-location"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        flex: '1 1 auto',
        minWidth: 0,
      }}
    >
      {_country()}
      {ui.verticalSpace(5)}
      {_city()}
    </span>
  );

  return (
    <span
      className="serverlocation"
      style={{ display: 'flex', alignItems: 'flex-start', width: '100%', minWidth: 0 }}
    >
      {_flag()}
      {ui.horizontalSpace(15)}
      {_location()}
    </span>
  );
}
