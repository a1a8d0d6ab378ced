/*
 * Builds the app once and holds the sources of its first load against two rules: the entry, the
 * device list and the dashboard must be among them, and nothing that a pattern of the table
 * matches may be. Both tests read the one list the setup fills. A module that is moved or renamed
 * needs its pattern changed with it, since a pattern that matches nothing passes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltApp, buildApp, firstLoadSources } from '../support/built_app';

/**
 * What a first visit runs only later, if at all, and so fetches on first use: one static import of any of
 * it from the first screens' code would put it back into every first download.
 */
const LOADED_ON_USE: Array<[string, RegExp]> = [
  [
    'the firmware server’s client and its transport',
    /^src\/network\/|^src\/platform\/browser\/fetch_http_client/,
  ],
  [
    'the Web Bluetooth side’s connection and GATT parts',
    /^src\/platform\/browser\/web_bluetooth\/web_bluetooth_(connection|gatt)\.ts$/,
  ],
  [
    'the text entries of the dialogs, the login prompt’s too',
    /^src\/ui\/(my_text_field|text_input_filter)\.tsx?$/,
  ],
  ['the firmware update’s helpers, expander and MD5', /^src\/helper\/firmware_|lzw_expander|@noble\/hashes/],
  [
    'the screens opened from the dashboard and the device list',
    /^src\/page\/(setting|firmware|about|register|inverter_info|fault_code_info|demo_panel)_page/,
  ],
  [
    'the history’s store and charts',
    /^src\/history\/(open_history|history_store|chart\/)|node_modules\/(idb|uplot)\//,
  ],
  [
    'the history’s recorder and what it records',
    /^src\/history\/(history_recorder|samples|sample_batch|quantity|minute_points)\.ts$/,
  ],
  ['the remote view’s fleets and the MQTT client', /^src\/remote\/remote_fleet|node_modules\/mqtt\//],
  [
    'the remote view, its saved brokers, the device list’s remote vehicles and their texts',
    /^src\/remote\/(remote_view|remote_brokers|page\/remote_broker_list|page\/remote_list_state)\.tsx?$|^src\/res\/remote_strings/,
  ],
  [
    'the demo vehicle’s model, its native side, its receive buffer and its faults',
    /^src\/simulator\/(demo_vehicle|demo_ble_native_side|device_frame|frame_assembler|chunk_faults|vehicle_faults)\.ts$/,
  ],
];

describe('the first download of the built app', () => {
  let app: BuiltApp | undefined;
  let sources: string[] = [];

  beforeAll(async () => {
    app = await buildApp();
    sources = firstLoadSources(app.outDir);
  }, 120_000);
  // This hook runs even when the build threw before app was assigned, hence the optional call.
  afterAll(() => app?.remove());

  // Keeps the exclusions below meaningful as well: with an empty source list every one of them
  // would pass.
  it('carries the device list and the dashboard', () => {
    expect(sources).toEqual(
      expect.arrayContaining([
        'src/main.tsx',
        'src/page/bluetooth_list_page.tsx',
        'src/page/launcher_page.tsx',
      ]),
    );
  });

  // Compares the matching paths with an empty list instead of asking for a yes or no, so a failure
  // names the sources that slipped in.
  it.each(LOADED_ON_USE)('leaves out %s', (_what, loadedOnUse) => {
    expect(sources.filter((source) => loadedOnUse.test(source))).toEqual([]);
  });
});
