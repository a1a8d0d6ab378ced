import { vi } from 'vitest';
import { type AppContext, type AppContextOptions, createAppContext } from '../../src/app_context';
import { ChannelRegistry, createMemoryPlatform, type MemoryPlatform } from '../../src/platform/platform';
import type { PageState } from '../../src/screen/page_state';
import { type AppRoute, HOME_ROUTE_NAME } from '../../src/utils/navigator';

/** The app context over an in-memory platform, typed so that a test can drive the platform's fakes. */
export interface TestContext extends AppContext {
  readonly platform: MemoryPlatform;
}

/** A fresh app context: a new bus, link, helpers, hosts and navigator on a new memory platform. */
export function createTestContext(
  channels = new ChannelRegistry(),
  options: Pick<AppContextOptions, 'demoVehicle'> = {},
): TestContext {
  const platform = createMemoryPlatform(channels);
  return { ...createAppContext({ platform, ...options }), platform };
}

/**
 * A screen state as its view mounts it: on top of the context's navigator under `name` (the home route
 * for `HOME_ROUTE_NAME`, pushed otherwise), subscribed to the route lifecycle and so shown at once.
 */
export function mountScreen<S extends PageState>(
  context: AppContext,
  name: string,
  create: (context: AppContext, route: AppRoute) => S,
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
