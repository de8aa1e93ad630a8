// One back-end node as a process of its own, started and driven by the product on this
// machine over Node's IPC channel. The product holds the tunnel and so runs as root; this
// node runs as the user who started it. Its options, keys included, come over the channel
// (never on the command line, which every account can read). The product may hand it
// measured counts (traffic totals, blocked ads) to store; the VPN servers, local ones
// included, join it over the network instead (common/node_protocol.ts). The node ends with the product: on a close message once the last
// counts are stored, on SIGTERM (the product's parent-death signal) or when the channel ends.
import { pathToFileURL } from 'node:url';
import { errorText, escapeLogText } from '../common/log_text.ts';
import { startBackend, type RunningBackend } from './app.ts';
import { readToNode, type FromNode, type NodeOptions } from './node_channel.ts';

/** Sends a message; resolves once it has left (an exit right after could lose it otherwise). */
function send(message: FromNode): Promise<void> {
  return new Promise((resolve) => {
    if (process.send === undefined || !process.connected) resolve();
    else process.send(message, undefined, undefined, () => resolve());
  });
}

/** Runs the node until it is told to stop; the product's messages are its only input. */
export function runNode(): void {
  let backend: RunningBackend | null = null;
  let starting = false;
  let ending: Promise<void> | null = null;
  const writes = new Set<Promise<void>>();

  const end = (code: number): Promise<void> => {
    ending ??= (async () => {
      await Promise.allSettled([...writes]);
      try {
        await backend?.close();
      } catch (error) {
        process.stderr.write(`backend: closing failed: ${escapeLogText(errorText(error))}\n`);
        code = 1;
      }
      process.disconnect?.();
      process.exit(code);
    })();
    return ending;
  };

  const start = async (options: NodeOptions): Promise<void> => {
    try {
      backend = await startBackend(options);
    } catch (error) {
      await send({ kind: 'failed', message: errorText(error) });
      await end(1);
      return;
    }
    await send({ kind: 'ready', url: backend.url });
  };

  const store = (id: number, write: (running: RunningBackend) => Promise<void>): void => {
    const running = backend;
    const done =
      running === null ? Promise.reject(new Error('the back end has not started')) : write(running);
    const tracked = done.then(
      () => send({ kind: 'stored', id, error: null }),
      (error: unknown) => send({ kind: 'stored', id, error: errorText(error) }),
    );
    writes.add(tracked);
    void tracked.finally(() => writes.delete(tracked));
  };

  process.on('message', (received: unknown) => {
    const read = readToNode(received);
    if (!read.ok) {
      process.stderr.write(`backend: refused a message of the product: ${read.reason}\n`);
      // A count that cannot be read is answered, so that its sender does not wait.
      if ((read.kind === 'traffic' || read.kind === 'blocks') && read.id !== null) {
        void send({ kind: 'stored', id: read.id, error: read.reason });
      }
      return;
    }
    const message = read.message;
    switch (message.kind) {
      case 'start':
        if (starting) return;
        starting = true;
        void start(message.options);
        return;
      case 'traffic':
        store(message.id, (running) =>
          running.store.recordTraffic(
            message.deviceId,
            message.serverId,
            message.totalBytes,
            new Date(message.at),
          ),
        );
        return;
      case 'blocks':
        store(message.id, (running) =>
          running.store.recordBlocks(message.deviceId, message.count, new Date(message.at)),
        );
        return;
      case 'close':
        void end(0);
        return;
    }
  });
  process.on('disconnect', () => void end(0));
  process.on('SIGTERM', () => void end(0));
  process.on('SIGINT', () => void end(0));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.send === undefined) {
    process.stderr.write('backend/node_process.ts runs only as a child of the product\n');
    process.exit(2);
  }
  runNode();
}
