// The channel of a build that has no native tunnel component to talk to (a page opened
// outside the desktop tunnel host, or a phone build without its plugin). Every call
// fails as a missing implementation; nothing pretends that a tunnel exists.

import type { CodecValue } from '../../common/channel_protocol.ts';
import {
  MissingPluginException,
  type MethodCallHandler,
  type MethodChannel,
} from '../wireguard_bridge/method_channel.ts';

export class AbsentChannel implements MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string, _args?: CodecValue): Promise<CodecValue> {
    return Promise.reject(
      new MissingPluginException(`No tunnel component answers ${method} on ${this.name}`),
    );
  }

  setMethodCallHandler(_handler: MethodCallHandler | null): void {
    // Nothing will ever call.
  }
}
