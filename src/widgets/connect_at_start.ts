// Connecting when the desktop app starts, where its setting is on. Apart from the settings
// sheet, whose code loads only with the wide window's sidebar.
import { useEffect } from 'react';
import { EventType, VpnState } from '../engine/constants.ts';
import { failurePosted, type Engine } from '../engine/engine.ts';

let startConnectionTried = false;

/**
 * Connect when the app starts: once per page, on the desktop build, when the setting is on
 * and the first report says the tunnel is down.
 */
export function useConnectAtStart(engine: Engine): void {
  useEffect(() => {
    if (startConnectionTried || !engine.isDesktop()) return;
    startConnectionTried = true;
    if (!engine.getDesktopSetting('connect-at-start')) return;
    const subscription = engine.onEventStream.listen((event) => {
      if (event.type !== EventType.vpnstatus) return;
      subscription.cancel();
      if (event.value === VpnState.down) void engine.connectVPN().catch(failurePosted);
    });
    void engine.requestConnectionStatus().catch(() => subscription.cancel());
  }, [engine]);
}
