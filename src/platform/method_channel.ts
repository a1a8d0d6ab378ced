/**
 * Named method channels: the seam between the app and a "native side" (the BLE plug-in, the wake lock, the
 * LZW expander). Calls go one way as `invokeMethod`; the other side's calls arrive at the handler set with
 * `setMethodCallHandler`. Every native side (the demo vehicle, Web Bluetooth, a bridge) speaks through one.
 */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Replaces the handler; `undefined` removes it, and calls then fail as if nothing were listening. */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void;
}

/** Raised when a call reaches a side that has no handler: the platform's own transport failure. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

class LocalEnd implements MethodChannel {
  handler: MethodCallHandler | undefined;
  peer!: LocalEnd;

  constructor(readonly name: string) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    // Always complete on a later turn, as a real platform channel does, so no caller relies on re-entrancy.
    await Promise.resolve();
    const handler = this.peer.handler;
    if (!handler) throw new MissingPluginError(this.name, method);
    return handler(method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.handler = handler;
  }
}

/** Two connected ends of one channel in this process: `app` for the app, `native` for the side behind it. */
export function createMethodChannelPair(name: string): { app: MethodChannel; native: MethodChannel } {
  const app = new LocalEnd(name);
  const native = new LocalEnd(name);
  app.peer = native;
  native.peer = app;
  return { app, native };
}
