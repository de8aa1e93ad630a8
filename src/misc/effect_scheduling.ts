// When the screens' effects run. Preact by default waits for the next animation frame
// (or a 35 ms timer) before it runs the effects of a drawing; a page whose timers are
// held (a background tab, a paused test clock) would then never see them. Effects are
// instead run in a task of their own right after the drawing, posted through a message
// channel: the browser paints first when it has a frame due, and no timer is involved.

import { options } from 'preact';

let queued: (() => void)[] = [];
let port: MessagePort | null = null;

function postTask(callback: () => void): void {
  if (port === null) {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const due = queued;
      queued = [];
      for (const run of due) run();
    };
    port = channel.port2;
  }
  queued.push(callback);
  if (queued.length === 1) port.postMessage(null);
}

/** Installs the scheduling once for the whole page; later calls change nothing. */
export function installEffectScheduling(): void {
  options.requestAnimationFrame = postTask;
}
