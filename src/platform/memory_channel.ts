// Two connected in-memory method channels: what one side invokes, the other side's handler
// answers. Messages go through a JSON round trip so that only what the standard codec
// carries crosses, and every delivery happens on a later turn of the event loop, as it
// would across a real process boundary.

import { isCodecValue, type CodecValue } from '../../common/channel_protocol.ts';
import { errorText } from '../../common/log_text.ts';
import {
  MissingPluginException,
  PlatformException,
  type MethodCallHandler,
  type MethodChannel,
} from '../wireguard_bridge/method_channel.ts';

class MemoryChannelEnd implements MethodChannel {
  peer!: MemoryChannelEnd;
  private handler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  async invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    const copy = roundTrip(args);
    await Promise.resolve();
    const handler = this.peer.handler;
    if (handler === null)
      throw new MissingPluginException(`No handler for ${method} on ${this.name}`);
    try {
      return roundTrip(await handler(method, copy));
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) {
        throw error;
      }
      throw new PlatformException('error', errorText(error));
    }
  }
}

function roundTrip(value: CodecValue): CodecValue {
  if (!isCodecValue(value))
    throw new PlatformException('bad_value', 'value the codec cannot carry');
  return JSON.parse(JSON.stringify(value)) as CodecValue;
}

/** Returns [the application's end, the native component's end]. */
export function createMemoryChannelPair(name: string): [MethodChannel, MethodChannel] {
  const app = new MemoryChannelEnd(name);
  const native = new MemoryChannelEnd(name);
  app.peer = native;
  native.peer = app;
  return [app, native];
}
