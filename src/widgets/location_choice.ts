// What choosing a location does, wherever the user chooses it (the location list, the
// desktop sidebar): the tunnel goes down whatever its state, the record is stored as the
// selection (the engine posts `location`), and a tunnel that was up comes back on the new
// server 1500 ms later, but only while the list the choice came from is still shown.

import { LOCATION_RECONNECT_DELAY_MS } from '../../common/reconnect_timing.ts';
import type { ServerRecord } from '../engine/catalogue.ts';
import { VpnState } from '../engine/constants.ts';
import { failurePosted, type Engine } from '../engine/engine.ts';
import { rememberRecent } from './location_preferences.ts';

export function chooseServer(
  engine: Engine,
  record: ServerRecord,
  stillShown: () => boolean,
): void {
  const stateBefore = engine.vpnState;
  void engine.disconnectVPN().catch(failurePosted);
  // The record as it came, with the mark the list gives it.
  engine.setServer({ ...record.source, selected: true });
  engine.log(`stateBefore : VpnState.${stateBefore}`);
  if (stateBefore === VpnState.up) {
    setTimeout(() => {
      if (stillShown()) void engine.connectVPN().catch(failurePosted);
    }, LOCATION_RECONNECT_DELAY_MS);
  }
  // The desktop's chooser offers the latest choices again; the phone shows none.
  if (engine.isDesktop()) rememberRecent(engine, record.id);
}
