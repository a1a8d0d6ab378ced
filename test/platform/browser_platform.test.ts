// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Log } from '../../src/base/log';
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { LocalPreferenceStore } from '../../src/platform/browser/local_preference_store';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';

describe('the browser platform', () => {
  it('keeps preferences in localStorage where the page may use it', async () => {
    const platform = createBrowserPlatform();
    expect(platform.preferences).toBeInstanceOf(LocalPreferenceStore);
    await platform.preferences.setString('theme_mode', 'dark');
    // The key gains the prefix `velmo:` and the value is stored as JSON, which is why the expected
    // text carries its own quotation marks: `dark` is kept as `"dark"`.
    expect(window.localStorage.getItem('velmo:theme_mode')).toBe('"dark"');
  });

  it('still starts, with preferences for this session only, when the user blocks site data', async () => {
    const blocked = {
      document: window.document,
      navigator: window.navigator,
      screen: window.screen,
      crypto: globalThis.crypto,
      // A getter, so that merely reading `window.localStorage` throws, before any method of the
      // storage is reached. A fake storage with failing methods would not cover that.
      get localStorage(): Storage {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    } as unknown as Window;
    const lines: string[] = [];
    const stop = Log.addSink((_, line) => lines.push(line));
    try {
      const platform = createBrowserPlatform(undefined, blocked);
      expect(platform.preferences).toBeInstanceOf(MemoryPreferenceStore);
      // The store must still work as a store after the fallback: a number written now has to read
      // back within the same session.
      await platform.preferences.setNumber('protocolVersion', 1255);
      await expect(platform.preferences.getNumber('protocolVersion')).resolves.toBe(1255);
    } finally {
      // Runs even when an expectation above throws, so the sink does not stay registered and
      // collect lines from later tests.
      stop();
    }
    expect(lines).toEqual(['localStorage unavailable (SecurityError); preferences last this session only']);
  });
});
