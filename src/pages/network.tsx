// The no-network screen of the start-up phase: the shield logo, the offline message and a
// "Try again" button over appbarBackColor. The button asks the shell to restart; the shell
// checks the connection and starts the engine again while it is not ready.

import { useState, type CSSProperties, type ReactElement } from 'react';
import { EventType } from '../engine/constants.ts';
import { Engine } from '../engine/engine.ts';
import { argbToCss, colorWhite, ProjectColor, UI } from '../misc/ui.ts';
import { useRipple } from '../widgets/ripple.tsx';

/** An element whose middle sits `dy` below the middle of the screen, centred horizontally. */
function placed(dy: number): CSSProperties {
  return {
    position: 'absolute',
    left: '50%',
    top: `calc(50% + ${dy}px)`,
    transform: 'translate(-50%, -50%)',
  };
}

export function NetworkIssue(): ReactElement {
  const [ui] = useState(() => new UI());
  const [engine] = useState(() => new Engine());
  const { onPointerDown, ripples } = useRipple();
  const white = argbToCss(colorWhite);

  const _logo = (): ReactElement => (
    <div style={{ ...placed(-120), width: 150, height: 150 }}>{ui.getImage('menu_logo')}</div>
  );

  const _message = (): ReactElement => (
    <p
      style={{
        ...placed(40),
        margin: 0,
        width: 'max-content',
        maxWidth: 'calc(100% - 32px)',
        color: white,
        fontSize: 16,
        fontWeight: 700,
        textAlign: 'center',
      }}
    >
      {ui.getLocalizedString('network_message')}
    </p>
  );

  const _tryAgain = (): ReactElement => (
    <button
      type="button"
      className="text-button ripple-host"
      style={{ ...placed(120), color: white, fontSize: 20 }}
      onPointerDown={onPointerDown}
      onClick={() => engine.postEvent(EventType.restart, true)}
    >
      {ui.getLocalizedString('network_tryagain')}
      {ripples}
    </button>
  );

  return (
    <main
      className="network-issue"
      data-screen="network"
      style={{
        position: 'absolute',
        inset: 0,
        background: ui.cssColor(ProjectColor.appbarBackColor),
      }}
    >
      {_logo()}
      {_message()}
      {_tryAgain()}
    </main>
  );
}
