/** The switchable outputs of the DC load controller, in register order (0x0108 to 0x010F). */
export const LOADS = [
  'outdoorLight',
  'awningLight',
  'mainLight',
  'ambientLight',
  'heater',
  'fridge',
  'auxiliary',
  'tv',
] as const;
export type LoadName = (typeof LOADS)[number];

/** Amperes each load takes from the 12 V bus while on (the fridge while its compressor runs). */
const LOAD_CURRENT: Record<LoadName, number> = {
  outdoorLight: 1.2,
  awningLight: 0.9,
  mainLight: 1.8,
  ambientLight: 0.6,
  heater: 7.5,
  fridge: 4.2,
  auxiliary: 0,
  tv: 3.6,
};
/** The fridge's electronics while the compressor rests. */
const FRIDGE_IDLE_CURRENT = 0.3;
/** Compressor cycle: runs for the first 6 minutes of every 10. */
const FRIDGE_CYCLE_S = 600;
const FRIDGE_RUN_S = 360;
const PUMP_CURRENT = 4.5;
/** The monitoring unit and the modules themselves, always drawing. */
const OWN_CURRENT = 0.35;
const CHARGER_CURRENT = 30;
/** Above this state of charge the charger tapers towards nothing at 100 %. */
const TAPER_FROM_SOC = 80;
/** Once the bank takes less than this, the charger counts it full and floats it. */
const TAIL_CURRENT = 1;
const INVERTER_RATED_VA = 2000;
const INVERTER_EFFICIENCY = 0.9;
const POWER_FACTOR = 0.92;
/** A kettle or a microwave on the sockets: more than the inverter is rated for. */
const HEAVY_LOAD_WATTS = 2200;
/** The most a roof array's regulator puts into the bank. */
const SOLAR_MAX_CURRENT = 60;
/** The most the sockets' 16 A circuit carries. */
const SOCKET_CIRCUIT_WATTS = 3680;
/** Below this the inverter idles in its saving mode, switching the output on only when a load appears. */
const SAVING_BELOW_WATTS = 25;
/** Volts the output sags per percent of load, off mains (the inverter's regulation) and on mains (the wiring). */
const INVERTER_DROOP = 0.04;
const BYPASS_DROOP = 0.02;
/** Internal resistance of a 12 V bank with its cabling, ohms: the voltage rises while charging and sags under load. */
const BANK_RESISTANCE = 0.005;
/** Percent of the fresh tank the pump moves per second (100 litres, about 5 litres a minute). */
const PUMP_RATE = 0.08;
/** Time constants of the inside air and of the start battery, seconds. */
const INSIDE_LAG_S = 900;
const START_BATTERY_LAG_S = 600;
/** The state is advanced in whole seconds, so what a reader sees does not depend on how often it looks. */
const TICK_MS = 1000;
/** A vehicle left alone longer than this is advanced by this much only. */
const LONGEST_CATCH_UP_S = 24 * 3600;

/** Open-circuit voltage of one 12 V bank by state of charge: [soc %, volts] points. */
const LFP_CURVE: readonly (readonly [number, number])[] = [
  [0, 10.0],
  [3, 12.0],
  [10, 12.8],
  [20, 13.0],
  [40, 13.15],
  [70, 13.25],
  [90, 13.35],
  [100, 13.6],
];
const LEAD_CURVE: readonly (readonly [number, number])[] = [
  [0, 10.5],
  [20, 11.8],
  [100, 12.8],
];
const LFP_TYPE = 6;

/** Work modes of the charger/inverter. */
export const InverterMode = { standby: 0, bypass: 1, inverting: 2, error: 3, saving: 4 } as const;
/** Bit 25 of the charger/inverter's state flags: mains is connected. */
export const MAINS_FLAG = 1 << 25;
/** Bit 0 of the state flags: the AC output is live. */
const OUTPUT_FLAG = 1;
/** The charger/inverter's own fault codes: a battery below its protection point, more load than it is rated for. */
export const INVERTER_BATTERY_LOW = 1;
export const INVERTER_OVERLOAD = 3;

/** Where the vehicle starts, and what a test may set instead. */
export interface VehicleStateOptions {
  /** Mains: always connected, never, or plugged in and out every `mainsCycleMs` / 2 (the default). */
  mains?: boolean | 'cycle';
  mainsCycleMs?: number;
  /** State of charge at the start, percent. */
  soc?: number;
}

/**
 * The physical vehicle behind the registers: the house battery that charges from mains and feeds the
 * loads and the inverter, the start battery, the tanks the pump empties and fills, and the air inside
 * and outside. It moves with elapsed wall-clock time (`Date.now()`, which fake timers control), computed
 * when somebody looks, so it needs no timer of its own. The demo vehicle's registers read it.
 *
 * The situation knobs (`mains`, `heavyLoad`, `socketWatts`, `solarCurrent`, `freshFillRate`, `wasteFillRate`,
 * `soc`) are for
 * tests and the demo: each first brings the vehicle up to now, so a change counts from the moment it is made
 * and not from the last time somebody looked.
 */
export class VehicleState {
  batteryType = LFP_TYPE;
  capacityAh = 200;
  /** Low-voltage protection point of the bank, 0.1 V. */
  lowVoltage = 112;
  /** Voltage class of the bank: 0 is 12 V, 1 is 24 V, 2 and 3 are 48 V. */
  voltageClass = 0;
  storedAh: number;
  masterPower = 1;
  readonly loads: Record<LoadName, number> = {
    outdoorLight: 0,
    awningLight: 0,
    mainLight: 1,
    ambientLight: 0,
    heater: 0,
    fridge: 1,
    auxiliary: 0,
    tv: 0,
  };
  pump = 0;
  nightMode = 0;
  /** Fill levels in percent: tank 1 is the fresh tank inside, tank 2 the waste tank outside. */
  freshLevel = 80;
  wasteLevel = 20;
  readonly freshCapacityLitres = 100;
  readonly wasteCapacityLitres = 80;
  /** Tank sensors that have come loose (tank 1 to 3); their levels read as no reading. */
  readonly sensorMissing = [false, false, false];
  insideTemperature = 17;
  startBatteryVolts = 12.62;
  chargedWh = 48_200;
  dischargedWh = 45_900;
  pumpSeconds = 3_600;
  /** False once the inverter has shut down on a low battery; mains brings it back. */
  inverterOn = true;
  readonly mainsCycleMs: number;
  /** Below this state of charge, in percent, the battery management warns of a low charge. */
  lowSocAlarmLevel = 20;

  /** Readings of the last tick. */
  batteryCurrent = 0;
  batteryVolts = 0;
  acLoadWatts = 0;
  mainsConnected = false;
  /** The charger holds a full bank on float. */
  floating = false;

  private readonly startedAt: number;
  private ticks = 0;
  private mainsSetting: boolean | 'cycle';
  private heavyLoadOn = false;
  private socketLoad = 70;
  private solarAmps = 0;
  private freshRate = 0;
  private wasteRate = 0;

  constructor(options: VehicleStateOptions = {}, now = Date.now()) {
    this.mainsSetting = options.mains ?? 'cycle';
    this.mainsCycleMs = options.mainsCycleMs ?? 20 * 60 * 1000;
    this.storedAh = ((options.soc ?? 72) / 100) * this.capacityAh;
    this.startedAt = now;
    this.read(0);
  }

  /** Brings the vehicle to the last whole second before `now`. */
  advance(now = Date.now()): void {
    const due = Math.floor((now - this.startedAt) / TICK_MS);
    if (due - this.ticks > LONGEST_CATCH_UP_S) this.ticks = due - LONGEST_CATCH_UP_S;
    while (this.ticks < due) {
      this.tick(this.ticks);
      this.ticks++;
    }
    this.read(this.ticks);
  }

  /** Mains: plugged in, unplugged, or in and out on the cycle. */
  get mains(): boolean | 'cycle' {
    return this.mainsSetting;
  }

  set mains(setting: boolean | 'cycle') {
    this.adjust(() => (this.mainsSetting = setting));
  }

  /** A heavy appliance runs on the sockets, overloading the inverter. */
  get heavyLoad(): boolean {
    return this.heavyLoadOn;
  }

  set heavyLoad(on: boolean) {
    this.adjust(() => (this.heavyLoadOn = on));
  }

  /** The average draw of the small appliances on the sockets (chargers, router), watts; it wanders. */
  get socketWatts(): number {
    return this.socketLoad;
  }

  set socketWatts(watts: number) {
    this.adjust(() => (this.socketLoad = clamp(finite(watts, 'socketWatts'), 0, SOCKET_CIRCUIT_WATTS)));
  }

  /** What the solar regulator offers the 12 V bus, amperes; the bank takes what the loads leave of it. */
  get solarCurrent(): number {
    return this.solarAmps;
  }

  set solarCurrent(amperes: number) {
    this.adjust(() => (this.solarAmps = clamp(finite(amperes, 'solarCurrent'), 0, SOLAR_MAX_CURRENT)));
  }

  /** Percent of the fresh tank per minute that flows in from a hose (negative: out through the drain). */
  get freshFillRate(): number {
    return this.freshRate;
  }

  set freshFillRate(percentPerMinute: number) {
    this.adjust(() => (this.freshRate = finite(percentPerMinute, 'freshFillRate')));
  }

  /** Percent of the waste tank per minute that flows in besides the pump's (negative: emptied at a dump). */
  get wasteFillRate(): number {
    return this.wasteRate;
  }

  set wasteFillRate(percentPerMinute: number) {
    this.adjust(() => (this.wasteRate = finite(percentPerMinute, 'wasteFillRate')));
  }

  get soc(): number {
    return Math.round((this.storedAh / this.capacityAh) * 100);
  }

  set soc(percent: number) {
    this.adjust(() => (this.storedAh = (clamp(finite(percent, 'soc'), 0, 100) / 100) * this.capacityAh));
  }

  /** The bank voltage divided by 12 V: the voltage class's multiplier. */
  get bankMultiplier(): number {
    return this.voltageClass === 2 ? 4 : this.voltageClass + 1;
  }

  /** Minutes until full while charging, until empty while discharging; 0 at rest. */
  get timeToGo(): number {
    const current = this.batteryCurrent;
    if (Math.abs(current) < 0.05) return 0;
    const hours = current > 0 ? (this.capacityAh - this.storedAh) / current : this.storedAh / -current;
    return Math.min(0xffff, Math.round(hours * 60));
  }

  /** 1 charging, 2 full on mains, 3 discharging, 0 at rest. */
  get batteryStatus(): number {
    if (this.batteryCurrent > 0.05) return 1;
    if (this.batteryCurrent < -0.05) return 3;
    return this.floating ? 2 : 0;
  }

  /**
   * Whether an output delivers power (1) or not (0): switched on at the load controller or the water
   * module, and fed through the master relay, which carries every load. With the relay open the switches
   * keep their settings, and the loads they had on come back with it.
   */
  live(output: LoadName | 'pump'): number {
    const switched = output === 'pump' ? this.pump : this.loads[output];
    return switched && this.masterPower ? 1 : 0;
  }

  get outsideTemperature(): number {
    const t = this.seconds(this.ticks);
    return 14 + 6 * Math.sin((2 * Math.PI * t) / 3600) + 1.5 * Math.sin((2 * Math.PI * t) / 613);
  }

  get inverterMode(): number {
    if (this.mainsConnected) return InverterMode.bypass;
    // Shut down on a fault, the inverter stays in its error mode until mains brings it back.
    if (!this.inverterOn) return InverterMode.error;
    return this.acLoadWatts < SAVING_BELOW_WATTS ? InverterMode.saving : InverterMode.inverting;
  }

  /** The one fault the charger/inverter reports, 0 for none. */
  get inverterFault(): number {
    if (!this.inverterOn) return INVERTER_BATTERY_LOW;
    return this.loadPercent > 100 ? INVERTER_OVERLOAD : 0;
  }

  get inverterFlags(): number {
    return (this.mainsConnected ? MAINS_FLAG : 0) | (this.inverterOn ? OUTPUT_FLAG : 0);
  }

  /** AC input in volts: the grid's 230 V, wandering a little, while plugged in. */
  get acInputVolts(): number {
    return this.mainsConnected ? 230 + 2 * Math.sin(this.seconds(this.ticks) / 37) : 0;
  }

  get acOutputVolts(): number {
    if (this.mainsConnected) return this.acInputVolts - BYPASS_DROOP * this.loadPercent;
    return this.inverterOn ? 230 - INVERTER_DROOP * this.loadPercent : 0;
  }

  get apparentPower(): number {
    return this.acLoadWatts / POWER_FACTOR;
  }

  get loadPercent(): number {
    return (this.apparentPower / INVERTER_RATED_VA) * 100;
  }

  private tick(n: number): void {
    this.read(n);
    const h = TICK_MS / 1000;
    const current = this.batteryCurrent;
    this.storedAh = this.floating
      ? this.capacityAh
      : clamp(this.storedAh + (current * h) / 3600, 0, this.capacityAh);
    const wh = (Math.abs(current) * this.batteryVolts * h) / 3600;
    if (current > 0) this.chargedWh += wh;
    else this.dischargedWh += wh;

    if (this.live('pump')) {
      this.pumpSeconds += h;
      const moved = Math.min(this.freshLevel, PUMP_RATE * h);
      this.freshLevel -= moved;
      this.wasteLevel = Math.min(
        100,
        this.wasteLevel + (moved * this.freshCapacityLitres) / this.wasteCapacityLitres,
      );
      // The water-level module stops a pump that would run dry.
      if (this.freshLevel <= 0) this.pump = 0;
    }
    this.freshLevel = clamp(this.freshLevel + (this.freshRate * h) / 60, 0, 100);
    this.wasteLevel = clamp(this.wasteLevel + (this.wasteRate * h) / 60, 0, 100);

    const heating = this.live('heater');
    const target = heating ? 23 : this.outsideTemperature + 4;
    this.insideTemperature += (target - this.insideTemperature) * (1 - Math.exp(-h / INSIDE_LAG_S));
    const startTarget = this.mainsConnected ? 13.3 : 12.6;
    this.startBatteryVolts +=
      (startTarget - this.startBatteryVolts) * (1 - Math.exp(-h / START_BATTERY_LAG_S));

    if (!this.mainsConnected && this.batteryVolts < (this.lowVoltage / 10) * this.bankMultiplier) {
      // Low-voltage protection: the master relay opens and the inverter shuts down to spare the bank.
      this.masterPower = 0;
      this.inverterOn = false;
    }
  }

  /** The instantaneous readings at tick n from the state as it stands. */
  private read(n: number): void {
    const t = this.seconds(n);
    this.mainsConnected =
      this.mainsSetting === 'cycle'
        ? Math.floor((t * 1000) / (this.mainsCycleMs / 2)) % 2 === 0
        : this.mainsSetting;
    if (this.mainsConnected) this.inverterOn = true;
    const sockets = this.socketLoad * (1 + 0.6 * Math.sin((2 * Math.PI * t) / 420));
    this.acLoadWatts = this.inverterOn ? sockets + (this.heavyLoadOn ? HEAVY_LOAD_WATTS : 0) : 0;

    let dcLoad = OWN_CURRENT;
    for (const load of LOADS) {
      if (!this.live(load)) continue;
      const compressorRests = load === 'fridge' && t % FRIDGE_CYCLE_S >= FRIDGE_RUN_S;
      dcLoad += compressorRests ? FRIDGE_IDLE_CURRENT : LOAD_CURRENT[load];
    }
    if (this.live('pump')) dcLoad += PUMP_CURRENT;
    const socPercent = (this.storedAh / this.capacityAh) * 100;
    const ocv = interpolate(this.batteryType === LFP_TYPE ? LFP_CURVE : LEAD_CURVE, socPercent);
    // Off mains the inverter draws from the bank; on mains it passes the grid through.
    const draw = this.mainsConnected
      ? dcLoad
      : dcLoad + this.acLoadWatts / (ocv * this.bankMultiplier * INVERTER_EFFICIENCY);
    const supply = (this.mainsConnected ? CHARGER_CURRENT : 0) + this.solarAmps;
    let current = -draw;
    this.floating = false;
    if (supply > 0) {
      let acceptance =
        socPercent < TAPER_FROM_SOC
          ? CHARGER_CURRENT
          : (CHARGER_CURRENT * (100 - socPercent)) / (100 - TAPER_FROM_SOC);
      if (acceptance < TAIL_CURRENT) {
        acceptance = 0;
        this.floating = supply >= draw;
      }
      current = Math.min(acceptance, supply - draw);
    }
    // An empty bank delivers nothing more; a full one takes nothing more.
    if (this.storedAh <= 0 && current < 0) current = 0;
    this.batteryCurrent = current;
    this.batteryVolts = (ocv + current * BANK_RESISTANCE) * this.bankMultiplier;
  }

  /** A knob's change, made after the time so far has run with the old setting. */
  private adjust(change: () => void): void {
    this.advance();
    change();
    this.read(this.ticks);
  }

  private seconds(n: number): number {
    return (n * TICK_MS) / 1000;
  }
}

/** A knob's number; one that is no number (an empty field of a demo panel) would spread through every reading. */
function finite(value: number, knob: string): number {
  if (!Number.isFinite(value)) throw new RangeError(`${knob} must be a finite number, not ${value}`);
  return value;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function interpolate(curve: readonly (readonly [number, number])[], x: number): number {
  const [first] = curve;
  if (x <= first[0]) return first[1];
  for (let i = 1; i < curve.length; i++) {
    const [x1, y1] = curve[i];
    if (x <= x1) {
      const [x0, y0] = curve[i - 1];
      return y0 + ((y1 - y0) * (x - x0)) / (x1 - x0);
    }
  }
  return curve[curve.length - 1][1];
}
