// The selected server with its "Change" button, in the bottom panel and in the side menu.
// It keeps nothing: every drawing reads the selection from the preference store, so it
// shows a new selection as soon as the screen that holds it redraws.

import { useState, type ReactElement } from 'react';
import { EventType, PopupType } from '../engine/constants.ts';
import { Engine } from '../engine/engine.ts';
import { decodeServerRecord } from '../../common/server_record.ts';
import { UI } from '../misc/ui.ts';
import { AppButton } from './appbutton.tsx';
import { Serverlocation } from './server_location.tsx';

export const SERVER_HEIGHT = 45;
const CHANGE_BUTTON_WIDTH = 80;
const CHANGE_BUTTON_RIGHT = 25;
/** Room kept between the texts and the button, so a long name never runs under it. */
const TEXT_TO_BUTTON_GAP = 8;

/** The selected server and the "Change" button; created without arguments. */
export function Server(): ReactElement {
  const [engine] = useState(() => new Engine());
  const [ui] = useState(() => new UI());
  const _currentServer = engine.getSettingMap();

  const _showLocation = (): void => engine.postEvent(EventType.popup, PopupType.location);

  const _changeButton = (): ReactElement => (
    <AppButton
      className="server-change"
      label={ui.getLocalizedString('server_change')}
      action={_showLocation}
      style={{
        position: 'absolute',
        right: CHANGE_BUTTON_RIGHT,
        top: '50%',
        transform: 'translateY(-50%)',
        width: CHANGE_BUTTON_WIDTH,
      }}
    />
  );

  return (
    <div
      className="server"
      style={{ position: 'relative', width: '100%', height: SERVER_HEIGHT, flex: 'none' }}
    >
      {/* Before the first catalogue download there is no selection: only the button shows. */}
      {_currentServer !== null && (
        <div
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            right: CHANGE_BUTTON_RIGHT + CHANGE_BUTTON_WIDTH + TEXT_TO_BUTTON_GAP,
            display: 'flex',
          }}
        >
          <Serverlocation currentServer={decodeServerRecord(_currentServer)} />
        </div>
      )}
      {_changeButton()}
    </div>
  );
}
