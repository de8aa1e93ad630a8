// The tunnel's proof, for the wide window of the desktop build: the exit server's name and
// address as the server answers them through the tunnel, the time since the latest
// handshake (counting on between the native side's reports) and today's blocked-ads count
// from the back end, fetched again at each report. It shows only while the tunnel is up and
// the native side has measured it; the style sheet hides it in a narrow window.

import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import type { ExitCheck, TunnelProof } from '../../common/channel_protocol.ts';
import { EventType, VpnState } from '../engine/constants.ts';
import { Engine } from '../engine/engine.ts';
import { ProjectColor, UI } from '../misc/ui.ts';
import { formatCount } from './bannercount.tsx';

/** Time since the handshake in the user's language: seconds, then minutes, then hours. */
export function handshakeAgeText(ui: UI, seconds: number | null): string {
  if (seconds === null) return ui.getLocalizedString('home_proof_handshake_none');
  const [key, value] =
    seconds < 60
      ? ['home_proof_seconds_ago', seconds]
      : seconds < 3600
        ? ['home_proof_minutes_ago', Math.floor(seconds / 60)]
        : ['home_proof_hours_ago', Math.floor(seconds / 3600)];
  return ui.getLocalizedString(key, { field: 'n', value: String(value) });
}

/** Why no exit is named, by the state of the check. */
const exitCheckKeys: Record<ExitCheck, string> = {
  answered: 'home_proof_exit_unknown',
  asking: 'home_proof_exit_unknown',
  noAnswer: 'home_proof_no_answer',
  noService: 'home_proof_no_service',
  simulated: 'home_proof_simulated',
};

function currentProof(engine: Engine): { proof: TunnelProof; receivedAt: number } | null {
  return engine.vpnState === VpnState.up ? engine.tunnelProof : null;
}

export function TunnelProofPanel(): ReactElement | null {
  const [engine] = useState(() => new Engine());
  const [ui] = useState(() => new UI());
  const [measured, setMeasured] = useState(() => currentProof(engine));
  const [blockedToday, setBlockedToday] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const fetching = useRef(false);

  useEffect(() => {
    let shown = true;
    const refreshBlocked = (): void => {
      if (fetching.current) return; // one request at a time; the next report asks again
      fetching.current = true;
      engine
        .getBlocksToday()
        .then((count) => {
          if (shown && count !== null) setBlockedToday(count);
        })
        .catch(() => undefined) // the count shown stays until a request succeeds
        .finally(() => (fetching.current = false));
    };
    const subscription = engine.onEventStream.listen((event) => {
      if (event.type !== EventType.proof && event.type !== EventType.vpnstatus) return;
      setMeasured(currentProof(engine));
      setNow(Date.now());
      if (event.type === EventType.proof) refreshBlocked();
    });
    if (currentProof(engine) !== null) refreshBlocked();
    return () => {
      shown = false;
      subscription.cancel();
    };
  }, [engine]);

  const up = measured !== null;
  useEffect(() => {
    if (!up) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [up]);

  if (measured === null) return null;
  const { proof, receivedAt } = measured;
  const age =
    proof.handshakeAgeSeconds === null
      ? null
      : proof.handshakeAgeSeconds + Math.max(0, Math.floor((now - receivedAt) / 1000));
  const subtitle = ui.cssColor(ProjectColor.subtitleColor);
  const title = ui.cssColor(ProjectColor.titleColor);
  const label: CSSProperties = { color: subtitle, fontSize: 13, margin: 0 };
  const value: CSSProperties = { color: title, fontSize: 15, fontWeight: 600, margin: 0 };
  const exit =
    proof.server !== null && proof.exit !== null
      ? `${proof.server} · ${proof.exit}`
      : ui.getLocalizedString(exitCheckKeys[proof.exitCheck]);

  return (
    <section
      className="tunnel-proof"
      aria-label={ui.getLocalizedString('home_proof_title')}
      style={{
        background: ui.cssColor(ProjectColor.bottombarColor),
        borderRadius: 20,
        padding: '12px 20px',
        boxSizing: 'border-box',
      }}
    >
      <h2 style={{ ...value, fontSize: 16, marginBottom: 8 }}>
        {ui.getLocalizedString('home_proof_title')}
      </h2>
      <dl style={{ margin: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', gap: '4px 16px' }}>
        <dt style={label}>{ui.getLocalizedString('home_proof_exit')}</dt>
        <dd className="tunnel-proof-exit" style={{ ...value, overflowWrap: 'anywhere' }}>
          {exit}
        </dd>
        <dt style={label}>{ui.getLocalizedString('home_proof_handshake')}</dt>
        <dd className="tunnel-proof-handshake" style={value}>
          {handshakeAgeText(ui, age)}
        </dd>
        <dt style={label}>{ui.getLocalizedString('home_proof_blocked_today')}</dt>
        <dd className="tunnel-proof-blocked" style={value}>
          {blockedToday === null ? '–' : formatCount(blockedToday)}
        </dd>
      </dl>
    </section>
  );
}
