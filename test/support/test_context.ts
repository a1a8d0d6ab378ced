import { vi } from 'vitest';
import type { AppContext } from '../../src/app_context';
import { createVelmoApp, type VelmoApp, type VelmoAppOptions } from '../../src/composition';
import { ChannelRegistry, createMemoryPlatform, type MemoryPlatform } from '../../src/platform/platform';
import type { MountedScreen } from '../../src/screen/page_state';
import { type AppRoute, HOME_ROUTE_NAME } from '../../src/utils/navigator';

/** The app over an in-memory platform, typed so that a test can drive the platform's fakes. */
export type TestContext = VelmoApp & { readonly platform: MemoryPlatform };

/**
 * A fresh app as main.tsx builds it (a new bus, link, helpers, hosts, navigator, alerts and history) on a
 * new memory platform, or on `platform` where a test needs one of its own (an IndexedDB, say).
 */
export function createTestContext(
  channels = new ChannelRegistry(),
  options: Omit<VelmoAppOptions, 'platform'> & { platform?: MemoryPlatform } = {},
): TestContext {
  const platform = options.platform ?? createMemoryPlatform(channels);
  return { ...createVelmoApp({ ...options, platform }), platform };
}

/**
 * A screen state as its view mounts it: on top of the context's navigator under `name` (the home route
 * for `HOME_ROUTE_NAME`, pushed otherwise), subscribed to the route lifecycle and so shown at once.
 */
export function mountScreen<C extends AppContext, S extends MountedScreen>(
  context: C,
  name: string,
  create: (context: C, route: AppRoute) => S,
): S {
  if (name !== HOME_ROUTE_NAME) void context.navigator.pushNamed(name);
  const state = create(context, context.navigator.currentRoute);
  state.initState();
  return state;
}

/** What the screens asked the navigator for from now on: pushes with their argument, and stack replacements. */
export function recordNavigation(context: AppContext): {
  pushed: Array<[string, unknown]>;
  replaced: string[];
} {
  const pushed: Array<[string, unknown]> = [];
  const replaced: string[] = [];
  const navigator = context.navigator;
  const push = navigator.pushNamed.bind(navigator);
  const replace = navigator.pushNamedAndRemoveAll.bind(navigator);
  vi.spyOn(navigator, 'pushNamed').mockImplementation((name, args) => {
    pushed.push([name, args]);
    return push(name, args);
  });
  vi.spyOn(navigator, 'pushNamedAndRemoveAll').mockImplementation((name, args) => {
    replaced.push(name);
    return replace(name, args);
  });
  return { pushed, replaced };
}
