import { createMethodChannelPair, type MethodChannel } from '../../../src/platform/method_channel';
import { ChannelRegistry, createMemoryPlatform, type Platform } from '../../../src/platform/platform';
import { bleChannelName, wakeLockChannelName } from '../../../src/res/settings';

export interface RecordedCall {
  method: string;
  args: unknown;
  /** `Date.now()` when the call reached the plug-in: the fake clock under `vi.useFakeTimers()`. */
  at: number;
}

type Answer = Record<string, unknown> | ((args: Record<string, unknown>, call: RecordedCall) => unknown);

/**
 * The native side of the BLE channel as a recording fake: every call is kept with its arguments and the
 * time it arrived, and each method answers what the test scripted (a value, a function of the arguments,
 * or a queue of those consumed one per call), else an empty map.
 */
export class RecordingPlugin {
  readonly calls: RecordedCall[] = [];
  private readonly scripted = new Map<string, Answer[]>();
  private readonly standing = new Map<string, Answer>();

  constructor(readonly native: MethodChannel) {
    native.setMethodCallHandler((method, args) => this.answer(method, args));
  }

  /** Every later call of `method` gets `answer`. */
  on(method: string, answer: Answer): this {
    this.standing.set(method, answer);
    return this;
  }

  /** The next calls of `method` get these answers, one each, before the standing answer applies again. */
  next(method: string, ...answers: Answer[]): this {
    this.scripted.set(method, [...(this.scripted.get(method) ?? []), ...answers]);
    return this;
  }

  /** Sends an event to the app, as the plug-in does. */
  emit(method: string, args: Record<string, unknown>): Promise<unknown> {
    return this.native.invokeMethod(method, args);
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  private answer(method: string, args: unknown): unknown {
    const call = { method, args, at: Date.now() };
    this.calls.push(call);
    const queued = this.scripted.get(method);
    const answer = queued?.length ? queued.shift() : this.standing.get(method);
    const map = (args ?? {}) as Record<string, unknown>;
    return typeof answer === 'function' ? answer(map, call) : (answer ?? {});
  }
}

/** A memory platform whose BLE and wake-lock channels end in recording fakes; installed as the platform. */
export function recordingPlatform(): {
  platform: Platform;
  plugin: RecordingPlugin;
  wakeLock: RecordingPlugin;
} {
  const channels = new ChannelRegistry();
  const ble = createMethodChannelPair(bleChannelName());
  const wake = createMethodChannelPair(wakeLockChannelName());
  channels.install(ble.app);
  channels.install(wake.app);
  return {
    platform: createMemoryPlatform(channels),
    plugin: new RecordingPlugin(ble.native),
    wakeLock: new RecordingPlugin(wake.native),
  };
}
