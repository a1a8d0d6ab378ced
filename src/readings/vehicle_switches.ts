import type { Clock } from '../base/clock';
import type { ControlHelper } from '../helper/control_helper';
import { CommandType } from '../qel_ble_service/monitor/protocol/command_type';
import type { ResponsePackage } from '../qel_ble_service/monitor/response/response_package';
import { NotificationBleNotify, type NotificationCenter } from '../utils/notification_center';
import { LOAD_NAMES, type LoadName, type VehicleReading } from './vehicle_reading';
import type { VehicleSession } from './vehicle_session';

/** What can be switched: the master power and the loads behind it. */
export type SwitchName = 'masterPower' | LoadName;

/** In the order of the dashboard's grid. */
export const SWITCH_NAMES: readonly SwitchName[] = ['masterPower', ...LOAD_NAMES];

/** The switch request of each switch. */
export const SWITCH_REQUESTS = {
  masterPower: 'controlPower',
  outLight: 'controlOutLight',
  sunShadeLight: 'controlSunShadeLight',
  floodLight: 'controlFloodLight',
  atmosphereLight: 'controlAtmosphereLight',
  fridge: 'controlFridge',
  tv: 'controlTV',
  heater: 'controlHeater',
  waterPump: 'controlWaterPump',
} as const satisfies Record<SwitchName, Exclude<keyof ControlHelper, 'postData'>>;

/** Why a switch is not sent: the unit refuses every switch in night mode, and a load without master power. */
export type SwitchRefusal = 'nightMode' | 'masterPowerOff';

/** Why the unit would refuse to switch `name` now, as `reading` has the vehicle; none when it may go. */
export function switchRefusal(name: SwitchName, reading: VehicleReading): SwitchRefusal | undefined {
  if (reading.nightMode === true) return 'nightMode';
  if (name !== 'masterPower' && reading.masterPower !== true) return 'masterPowerOff';
  return undefined;
}

/** How a switch command ended. */
export type SwitchOutcome =
  | { readonly done: true }
  | {
      readonly done: false;
      readonly reason: SwitchRefusal | 'notLoggedIn' | 'refusedByUnit' | 'noAnswer';
    };

export interface SwitchDependencies {
  readonly vehicle: Pick<VehicleSession, 'reading' | 'loggedIn' | 'answersHeld'>;
  readonly controlHelper: Pick<ControlHelper, (typeof SWITCH_REQUESTS)[SwitchName]>;
  readonly notificationCenter: NotificationCenter;
  readonly clock: Clock;
}

/** A switch command is sent again once when the unit has not answered within this, and given up after twice. */
const ANSWER_WAIT_MS = 1_000;

/**
 * Switches one load (or the master power) with the rules and the timing of the dashboard's switch tiles:
 * refused before sending while not logged in, in night mode or, for a load, with the master power off;
 * sent again once after a second without an answer and given up after two. While it waits, the vehicle
 * session's query answers are held, as an answer sent before the switch would show the old state. The
 * hub's commands go through it, one at a time.
 */
export async function switchLoad(
  { vehicle, controlHelper, notificationCenter, clock }: SwitchDependencies,
  name: SwitchName,
  on: boolean,
): Promise<SwitchOutcome> {
  if (!vehicle.loggedIn) return { done: false, reason: 'notLoggedIn' };
  const refusal = switchRefusal(name, vehicle.reading);
  if (refusal) return { done: false, reason: refusal };
  let answered: (outcome: SwitchOutcome) => void = () => {};
  const outcome = new Promise<SwitchOutcome>((resolve) => {
    answered = resolve;
  });
  // The sequences of this command's frames: the answer of an earlier one, late or to its resend, is not
  // this one's, and taken for it would call a command done that the unit may yet refuse.
  const sent = new Set<string>();
  const listener = (response: ResponsePackage) => {
    if (response.commandType !== CommandType.controlResponse || !sent.has(response.sequenceString)) return;
    answered(response.responseStatus === 0 ? { done: true } : { done: false, reason: 'refusedByUnit' });
  };
  let sends = 0;
  let cancelTimer = () => {};
  const send = () => {
    sends++;
    void controlHelper[SWITCH_REQUESTS[name]](on).then((frame) => frame && sent.add(frame.sequenceString));
    cancelTimer = clock.after(ANSWER_WAIT_MS, () =>
      sends < 2 ? send() : answered({ done: false, reason: 'noAnswer' }),
    );
  };
  vehicle.answersHeld = true;
  notificationCenter.add(NotificationBleNotify, listener);
  try {
    send();
    return await outcome;
  } finally {
    cancelTimer();
    notificationCenter.remove(NotificationBleNotify, listener);
    vehicle.answersHeld = false;
  }
}
