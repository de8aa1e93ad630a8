// One server location drawn as its flag, its country and, below, the server (city) name.
// Shown inside the Server control and as the title of every row of the location list.
// The two texts come from the back end and are drawn as plain text; a line too long for
// the width it is given ends in an ellipsis.

import { useState, type CSSProperties, type ReactElement } from 'react';
import type { ServerRecord } from '../engine/catalogue.ts';
import { ProjectColor, UI } from '../misc/ui.ts';

export interface ServerlocationProps {
  /** The server to show: its country code, country name and name (empty when missing). */
  currentServer: ServerRecord;
}

export const FLAG_WIDTH = 26;
export const FLAG_HEIGHT = 38;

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
  const code = currentServer.countryCode;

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
      {currentServer.countryName}
    </span>
  );

  const _city = (): ReactElement => (
    <span
      className="serverlocation-city"
      style={{ ...line, fontWeight: 700, color: ui.cssColor(ProjectColor.titleColor) }}
    >
      {currentServer.name}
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
