import type { OperationType } from '../src/qel_ble_service/monitor/protocol/operation_type';
import { RequestQuerySystemAlarm } from '../src/qel_ble_service/monitor/request/query/query_requests';
import type { RequestQuery } from '../src/qel_ble_service/monitor/request/request_query';
import { MonitorDeviceStatus } from '../src/qel_ble_service/monitor_device_status';
import { DASHBOARD_CHAIN as CHAIN, onDemoLink } from './demo_link';
import { print } from './measure';

const HOUR_MS = 3_600_000;
const HOURS = 24;
/** The dashboard's polling chain starts every 1.5 s; each answer asks the next question of the round. */
const CHAIN_PERIOD_MS = 1_500;
const ALARM_PERIOD_MS = 5_033;
/** What the dashboard may have sent in the 30 s after which an unanswered request is forgotten. */
const PENDING_BOUND = (30_000 / CHAIN_PERIOD_MS) * CHAIN.length + Math.ceil(30_000 / ALARM_PERIOD_MS);
const GOAL_KIB = 1024;

function heapBytes(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

/**
 * A day of the dashboard's polling against the demo vehicle, on fake timers: the real link, the vehicle
 * losing 1 % of its notification chunks. Prints the heap's growth from the first hour to the end of the
 * day against a 1 MiB goal, and the largest number of requests the link held as pending.
 */
export async function benchLongSession(): Promise<void> {
  await onDemoLink(24, async ({ link, device, vehicle, clock }) => {
    vehicle.faults.loseChunk.probability = 0.01;

    let step = CHAIN.length;
    let answers = 0;
    const chainKinds = new Map<OperationType | undefined, number>();
    const send = (request: RequestQuery) =>
      request
        .getRequestProtocolPackage(link.protocolData)
        .then((frame) => link.sendDeviceData(frame, device))
        .catch(() => undefined);
    const ask = (index: number) => {
      step = index;
      const request = CHAIN[index]();
      chainKinds.set(request.operationType, index);
      void send(request);
    };
    link.buildResponsePackageCallback((response) => {
      answers++;
      const index = chainKinds.get(response.operationType);
      if (index === step && index + 1 < CHAIN.length) ask(index + 1);
    });
    const chain = setInterval(() => ask(0), CHAIN_PERIOD_MS);
    const alarms = setInterval(() => void send(RequestQuerySystemAlarm.query()), ALARM_PERIOD_MS);

    let largestPending = 0;
    let afterFirstHour = 0;
    for (let ms = 0; ms < HOURS * HOUR_MS; ms += CHAIN_PERIOD_MS) {
      await clock.tickAsync(CHAIN_PERIOD_MS);
      largestPending = Math.max(largestPending, link.pendingRequests.size);
      if (ms + CHAIN_PERIOD_MS === HOUR_MS) afterFirstHour = heapBytes();
    }
    const afterDay = heapBytes();
    clearInterval(chain);
    clearInterval(alarms);
    link.stopHeartLoop();
    // A session that fell apart would measure nothing worth a figure.
    const rounds = (HOURS * HOUR_MS) / CHAIN_PERIOD_MS;
    if (
      link.deviceStatus !== MonitorDeviceStatus.MonitorDevice_LOGIN ||
      answers < rounds * CHAIN.length * 0.8
    ) {
      throw new Error(`the session did not last: ${link.deviceStatus}, ${answers} answers`);
    }

    const growthKiB = (afterDay - afterFirstHour) / 1024;
    print({
      name: `long session: heap growth from hour 1 to hour ${HOURS} of polling with 1 % chunk loss`,
      unit: 'KiB',
      value: growthKiB,
      peer: 'goal: at most 1 MiB',
      peerValue: GOAL_KIB,
      ratio: growthKiB / GOAL_KIB,
    });
    print({
      name: `long session: largest pendingRequests over ${HOURS} h`,
      unit: 'requests',
      value: largestPending,
      peer: 'requests the dashboard sends in the 30 s an answer is waited for',
      peerValue: PENDING_BOUND,
      ratio: largestPending / PENDING_BOUND,
    });
  });
}
