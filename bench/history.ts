import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { serialize } from 'node:v8';
import react from '@vitejs/plugin-react';
import { build, type InlineConfig } from 'vite';
import { HistoryRecorder } from '../src/history/history_recorder';
import { addPoint, MINUTE_MS, minuteOf, type Points } from '../src/history/minute_points';
import { quantityIndex } from '../src/history/quantity';
import { samplesOf } from '../src/history/samples';
import { encodeBucket, encodeChunk, type MinuteChunk, statsOfChunk } from '../src/history/stored_records';
import { OperationType } from '../src/qel_ble_service/monitor/protocol/operation_type';
import { ResponseBatteryStatus } from '../src/qel_ble_service/monitor/response/parser/response_battery_status';
import { ResponseKesta15Status } from '../src/qel_ble_service/monitor/response/parser/response_kesta15_status';
import { ResponseMirelStatus } from '../src/qel_ble_service/monitor/response/parser/response_mirel_status';
import { ResponseSystemStatus } from '../src/qel_ble_service/monitor/response/parser/response_system_status';
import { ResponseTemperature } from '../src/qel_ble_service/monitor/response/parser/response_temperature';
import {
  EMPTY_READING,
  type ReadingChange,
  readingChangeOf,
  type VehicleAnswer,
} from '../src/readings/vehicle_reading';
import type { ReadingUpdate } from '../src/readings/vehicle_session';
import { launchChromium } from '../test/support/browser';
import { serveFolder } from '../test/support/built_app';
import { median, print } from './measure';

/** The answers of one polling round that the history records: their parsers, content lengths and operations. */
const ROUND: readonly (readonly [new () => VehicleAnswer, number, OperationType])[] = [
  [ResponseBatteryStatus, 9, OperationType.QUERY_BATTERY_STATUS],
  [ResponseSystemStatus, 19, OperationType.QUERY_SYSTEM_STATUS],
  [ResponseMirelStatus, 35, OperationType.QUERY_MIREL_STATUS],
  [ResponseKesta15Status, 23, OperationType.QUERY_KESTA15_STATUS],
  [ResponseTemperature, 11, OperationType.QUERY_KESTA15_TEMPERATURE],
];
const DEVICE = 'C8:47:8C:5E:1F:01';
/** The recorder writes 5 s after a batch's first reading: this many of the round's answers by then. */
const ANSWERS_PER_FLUSH = Math.round((5_000 / 1_500) * 5);
/** The dashboard's polling chain: one round every 1.5 s while it is visible. */
const ROUND_MS = 1_500;
const DAY_MS = 86_400_000;
const CHART_PAGE = 'test/browser/pages/history_chart.html';

function contents(): Uint8Array[] {
  return ROUND.map(([, length]) => Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0x7f));
}

/** The changes of the reading that one round's answers make, each from the empty reading. */
function changes(bytes: readonly Uint8Array[]): ReadingChange[] {
  return ROUND.map(([Parser], i) => {
    const answer = new Parser();
    answer.parseContentData(bytes[i]);
    return readingChangeOf(answer, EMPTY_READING);
  });
}

/** Seconds per call of each side, in alternating rounds, medians; `between` runs untimed after a round. */
function alternate(a: () => void, b: () => void, calls: number, between: () => void): [number, number] {
  const times: [number[], number[]] = [[], []];
  for (let round = -2; round < 15; round++) {
    [a, b].forEach((run, side) => {
      const start = process.hrtime.bigint();
      for (let i = 0; i < calls; i++) run();
      const seconds = Number(process.hrtime.bigint() - start) / 1e9 / calls;
      if (round >= 0) times[side].push(seconds);
      between();
    });
  }
  return [median(times[0]), median(times[1])];
}

async function recordingCost(): Promise<void> {
  const bytes = contents();
  const round = changes(bytes);
  // A clock whose timers never fire and a sink that keeps nothing: what is timed is record() alone.
  const recorder = new HistoryRecorder(
    { write: async () => {}, prune: async () => {} },
    { now: () => 0, after: () => () => {} },
  );
  let n = 0;
  // Kept where the optimiser cannot see it go unused, so no timed parse is dropped as dead code.
  let last: VehicleAnswer | undefined;
  const [record, parse] = alternate(
    () => {
      recorder.record(DEVICE, round[n % round.length], n++);
    },
    () => {
      const i = n++ % ROUND.length;
      const answer = new ROUND[i][0]();
      answer.parseContentData(bytes[i]);
      last = answer;
    },
    50_000,
    () => void recorder.flush(),
  );
  if (last === undefined) console.log('unreachable');
  print({
    name: "history recording cost per answer (record() of one answer's change of the reading)",
    unit: 'µs',
    value: record * 1e6,
    peer: 'parsing the same answer with its parser',
    peerValue: parse * 1e6,
    ratio: record / parse,
  });
}

const drained = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Seconds per call of each side in alternating rounds, medians. Each round ends once the work its calls
 * started has run (the dashboard builds its next query's frame after the call returns).
 */
async function alternateDrained(a: () => void, b: () => void, calls: number): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let round = -2; round < 15; round++) {
    for (const [side, run] of [a, b].entries()) {
      const start = process.hrtime.bigint();
      for (let i = 0; i < calls; i++) run();
      await drained();
      if (round >= 0) times[side].push(Number(process.hrtime.bigint() - start) / 1e9 / calls);
    }
  }
  return [median(times[0]), median(times[1])];
}

/** The app's modules the dashboard figure runs, all from one build. */
const APP_MODULES = [
  'src/app_context.ts',
  'src/history/history_access.ts',
  'src/readings/vehicle_reading.ts',
  'src/platform/platform.ts',
  'src/platform/lifecycle.ts',
  'src/qel_ble_service/index.ts',
];
type AppModules = typeof import('../src/app_context') &
  typeof import('../src/history/history_access') &
  typeof import('../src/readings/vehicle_reading') &
  typeof import('../src/platform/platform') &
  typeof import('../src/platform/lifecycle') &
  typeof import('../src/qel_ble_service/index');

/**
 * What recording adds to each answer the polling chain handles: the history's listener on the vehicle
 * session's readings (the recorder adding the samples to its batch) and its share of the batch's flush,
 * against the session's own handling of the same answer (`processQueryWithResponsePackage`: parse, build
 * the reading, and build and post the next query of its chain).
 */
async function recordingAgainstDashboard(): Promise<void> {
  // The dashboard's modules import their styles and read the build's settings, which Node alone cannot:
  // they are built as the app is (for Node, styles left out) and every one is taken from that one build,
  // the parsers too, so that the history knows their answers.
  const entry = 'velmo-dashboard-figure';
  const outDir = await productionBuild({
    // Nothing left to import from outside: the built file runs from a temporary folder.
    ssr: { noExternal: true },
    plugins: [
      {
        name: entry,
        resolveId: (id) => (id === entry ? `\0${entry}` : null),
        load: (id) =>
          id === `\0${entry}`
            ? APP_MODULES.map((path) => `export * from '${join(process.cwd(), path)}';`).join('\n')
            : null,
      },
    ],
    build: { ssr: true, rollupOptions: { input: entry, output: { entryFileNames: 'figure.mjs' } } },
  });
  try {
    await dashboardFigure((await import(pathToFileURL(join(outDir, 'figure.mjs')).href)) as AppModules);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function dashboardFigure(app: AppModules): Promise<void> {
  const bytes = contents();
  const packages = ROUND.map(([, , operationType], i) => {
    const frame = new app.ProtocolPackage();
    frame.commandType = app.CommandType.queryResponse;
    frame.bodyDataBytes = Uint8Array.from([0, 0, ...bytes[i]]);
    frame.sequence = Uint8Array.of(0x02, 0x11, 0x22, 0x33);
    frame.protocolVersion = 0x04e7;
    const response = new app.ResponsePackage(frame.getSendDataPackage());
    response.operationType = operationType;
    return response;
  });
  const round = ROUND.map(([Parser], i) => {
    const answer = new (app[Parser.name as keyof AppModules] as unknown as new () => VehicleAnswer)();
    answer.parseContentData(bytes[i]);
    return app.readingChangeOf(answer, app.EMPTY_READING);
  });
  const context = app.createAppContext({ platform: app.createMemoryPlatform() });
  const device = new app.BleDeviceInfoModel();
  device.macAddress = DEVICE;
  context.link.connectedDevice = device;
  // Without IndexedDB each flush drops its batch: what is timed is what the readings and their flushes
  // cost, one flush per 5 s of polling, as the recorder's timer does.
  const history = new app.HistoryAccess({
    indexedDB: undefined,
    clock: { now: () => 0, every: () => () => {}, after: () => () => {} },
  });
  let listener: (update: ReadingUpdate) => void = () => {};
  history.follow(
    {
      onReading: (follow) => {
        listener = follow;
        return () => {};
      },
    },
    new app.MemoryLifecycle(),
  );
  let n = 0;
  let m = 0;
  // The recorder's code loads with the first reading to record: here before the timing starts.
  listener({ deviceKey: DEVICE, time: n++, change: round[0], reading: app.EMPTY_READING });
  await history.flush();
  const [record, handle] = await alternateDrained(
    () => {
      const change = round[n % round.length];
      listener({ deviceKey: DEVICE, time: n++, change, reading: app.EMPTY_READING });
      if (n % ANSWERS_PER_FLUSH === 0) void history.flush();
    },
    () => {
      context.vehicle.processQueryWithResponsePackage(packages[m++ % packages.length]);
    },
    10_000,
  );
  print({
    name: "history recording cost per answer (the history's listener on the session's readings, and its flushes)",
    unit: 'µs',
    value: record * 1e6,
    peer: 'the vehicle session handling the same answer (processQueryWithResponsePackage)',
    peerValue: handle * 1e6,
    ratio: record / handle,
  });
}

/** One device-day at the dashboard's polling rate, chunked and bucketed by the store's own code. */
function storagePerDeviceDay(): void {
  const round = changes(contents());
  const minutes = new Map<number, MinuteChunk>();
  const json: [number, number | null][] = [];
  for (let time = 0; time < DAY_MS; time += ROUND_MS) {
    const minute = minuteOf(time);
    let chunk = minutes.get(minute);
    if (!chunk) {
      chunk = new Map();
      minutes.set(minute, chunk);
    }
    for (const change of round) {
      for (const [key, base] of samplesOf(change)) {
        const index = quantityIndex(key) ?? 0;
        const points: Points = chunk.get(index) ?? { times: [], values: [] };
        chunk.set(index, points);
        // Readings that move a little from round to round, as a vehicle's do.
        const value = base === null ? null : base + ((time / ROUND_MS) % 7) / 100;
        addPoint(points, time, value);
        json.push([time, value]);
      }
    }
  }
  let raw = 0;
  let buckets = 0;
  for (const [minute, chunk] of minutes) {
    raw += serialize(encodeChunk(DEVICE, minute, chunk)).length;
    buckets += serialize(encodeBucket(DEVICE, minute, statsOfChunk(chunk))).length;
  }
  const jsonBytes = Buffer.byteLength(JSON.stringify(json));
  print({
    name: 'history storage per device-day, raw readings (kept 24 h), structured-clone bytes',
    unit: 'bytes',
    value: raw,
    peer: 'the same readings as the export file writes them (JSON)',
    peerValue: jsonBytes,
    ratio: raw / jsonBytes,
  });
  print({
    name: 'history storage per device-day, 1-minute buckets (kept 90 days), structured-clone bytes',
    unit: 'bytes',
    value: buckets,
    peer: 'the raw readings of the same day',
    peerValue: raw,
    ratio: buckets / raw,
  });
  print({
    name: 'history storage bound per device polled all day (24 h raw + 90 days of buckets)',
    unit: 'MB',
    value: (raw + 90 * buckets) / 1e6,
    peer: `the raw readings of one day (${MINUTE_MS / ROUND_MS} rounds a minute)`,
    peerValue: raw / 1e6,
    ratio: (raw + 90 * buckets) / raw,
  });
}

/**
 * A production build (development React would count its checks as the app's work) of what `config` says
 * into a folder of its own, which is returned.
 */
async function productionBuild(config: InlineConfig): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmo-bench-'));
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      ...config,
      root: process.cwd(),
      configFile: false,
      mode: 'production',
      logLevel: 'silent',
      build: { ...config.build, outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

/** The chart test page built for production, served from a folder like the app. */
async function builtChartPage(): Promise<{ url: string; remove(): Promise<void> }> {
  const outDir = await productionBuild({
    plugins: [react()],
    build: { rollupOptions: { input: join(process.cwd(), CHART_PAGE) } },
  });
  const server = await serveFolder(outDir);
  return {
    url: server.url + CHART_PAGE,
    async remove() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** In Chromium: the voltage chart drawing 90 days of minute means, against uPlot alone on the same arrays. */
async function drawTime(): Promise<void> {
  const built = await builtChartPage();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(built.url);
    await page.waitForFunction(() => 'velmoHistoryChart' in window);
    const ours: number[] = [];
    const direct: number[] = [];
    for (let round = -3; round < 21; round++) {
      const a = await page.evaluate(() => window.velmoHistoryChart.drawOurs());
      const b = await page.evaluate(() => window.velmoHistoryChart.drawDirect());
      if (round >= 0) {
        ours.push(a);
        direct.push(b);
      }
    }
    print({
      name: 'history chart draw, 90 days of 1-minute buckets, two series (Chromium, production build)',
      unit: 'ms',
      value: median(ours),
      peer: 'uPlot drawing the same arrays with the same options directly',
      peerValue: median(direct),
      ratio: median(ours) / median(direct),
    });
  } finally {
    await browser.close();
    await built.remove();
  }
}

export async function benchHistory(): Promise<void> {
  await recordingCost();
  await recordingAgainstDashboard();
  storagePerDeviceDay();
  await drawTime();
}
