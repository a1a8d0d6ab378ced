import type { OperationType } from '../src/qel_ble_service/monitor/protocol/operation_type';
import { DASHBOARD_CHAIN, onDemoLink } from './demo_link';
import { compareAwaited, print } from './measure';

/** Fake time a round trip may take before the benchmark gives up: the vehicle answers within 0.1 s. */
const ANSWER_LIMIT_MS = 10_000;

/**
 * The frame round trip over the demo link, query by query of the dashboard's polling chain: the request
 * built into a frame, written by the link in chunks, answered by the demo vehicle, and the answer's
 * chunks assembled, verified and made a response package that reaches the app's receiver. The timers run
 * on fake time, so the pacing costs nothing and only the work is timed. Side by side: the vehicle
 * answering the same frames handed to it directly, the part of the trip that is the unit's, not the app's.
 */
export async function benchFrameRoundTrip(): Promise<void> {
  await onDemoLink(42, async ({ link, device, vehicle, clock }) => {
    let awaited: OperationType | undefined;
    let answered = false;
    link.buildResponsePackageCallback((response) => {
      if (response.operationType === awaited) answered = true;
    });

    let next = 0;
    const roundTrip = async () => {
      const request = DASHBOARD_CHAIN[next++ % DASHBOARD_CHAIN.length]();
      awaited = request.operationType;
      answered = false;
      const frame = await request.getRequestProtocolPackage(link.protocolData);
      let failure: unknown;
      link.sendDeviceData(frame, device).catch((error: unknown) => {
        failure = error;
      });
      const limit = clock.now + ANSWER_LIMIT_MS;
      while (!answered) {
        if (failure !== undefined) throw new Error(`a frame was not written: ${String(failure)}`);
        if (clock.now > limit) throw new Error(`no answer to ${awaited}`);
        await clock.nextAsync();
      }
    };

    const frames = await Promise.all(
      DASHBOARD_CHAIN.map(async (query) =>
        (await query().getRequestProtocolPackage(link.protocolData)).getSendDataPackage(),
      ),
    );
    let handed = 0;
    const vehicleAlone = async () => {
      if (!(await vehicle.handleFrame(frames[handed++ % frames.length])))
        throw new Error('the vehicle did not answer');
    };

    const [trip, unit] = await compareAwaited(roundTrip, vehicleAlone, 1_000);
    print({
      name: "frame round trip over the demo link (build, write, vehicle's answer, verify, ResponsePackage)",
      unit: 'round trips/s',
      value: 1 / trip,
      peer: 'the demo vehicle answering the same frames handed to it directly',
      peerValue: 1 / unit,
      ratio: trip / unit,
    });
  });
}
