// A named method channel between this process and a native component: calls in both
// directions, each answered by a value, an error (code, message, details) or "not
// implemented". Implementations: WebSocket to the desktop tunnel host, an in-memory pair
// for tests, and (on phones) a native plugin.

import type { CodecValue } from '../../common/channel_protocol.ts';

/** A call that the other side answered with an error. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: CodecValue;
  constructor(code: string, message: string | null = null, details: CodecValue = null) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}

/** A call for which the other side has no handler. */
export class MissingPluginException extends Error {
  constructor(message: string | null = null) {
    super(message ?? 'No implementation found');
    this.name = 'MissingPluginException';
  }
}

/** What a handler returns for one incoming call. */
export type MethodCallHandler = (method: string, args: CodecValue) => Promise<CodecValue>;

export interface MethodChannel {
  readonly name: string;
  /** Calls `method` on the other side; rejects with PlatformException or MissingPluginException. */
  invokeMethod(method: string, args?: CodecValue): Promise<CodecValue>;
  /**
   * Installs the handler of incoming calls, replacing any earlier one; null removes it.
   * A handler that throws PlatformException answers with that error; MissingPluginException
   * answers "not implemented"; any other throw answers an error with code "error".
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}
