import { type ComponentType, type ReactNode, useEffect } from 'react';
import { ChangeNotifier } from '../base/change_notifier';
import { Log } from '../base/log';
import { Strings } from '../res/strings';
import type { PageFactory } from '../utils/navigator';
import { useNotifier } from '../utils/use_notifier';
import { LoadingView } from './loading_view';
import { MyButton } from './my_button';
import { PageScaffold } from './page_scaffold';
import './lazy_route.css';

/** Fetches the module of a screen, by `import()`, and gives its component. */
export type ScreenLoader<Props> = () => Promise<ComponentType<Props>>;

/**
 * A screen's module, fetched at most once. After a failed fetch a screen opened later asks again, which
 * helps only in browsers that do not keep the failure (see `reloadApp`).
 */
class ScreenModule<Props> extends ChangeNotifier {
  component: ComponentType<Props> | undefined;
  failed = false;
  private loading = false;

  constructor(private readonly loader: ScreenLoader<Props>) {
    super();
  }

  load(): void {
    if (this.component || this.loading) return;
    this.loading = true;
    this.failed = false;
    this.notifyListeners();
    this.loader().then(
      (component) => {
        this.component = component;
        this.loading = false;
        this.notifyListeners();
      },
      (error: unknown) => {
        Log.debug('route', `screen not loaded: ${error instanceof Error ? error.message : String(error)}`);
        this.failed = true;
        this.loading = false;
        this.notifyListeners();
      },
    );
  }
}

/**
 * Chromium keeps a failed module fetch for the life of the page: importing the same chunk again fails at
 * once without asking the network. Only a fresh page fetches it again (from the worker's cache when it has
 * kept the build, so this works offline too); the app then starts afresh on the device list.
 */
function reloadApp(): void {
  window.location.reload();
}

function LazyScreen<Props extends object>({ screen, props }: { screen: ScreenModule<Props>; props: Props }) {
  useNotifier(screen);
  useEffect(() => screen.load(), [screen]);
  const Screen = screen.component;
  if (Screen) return <Screen {...props} />;
  if (screen.failed) {
    return (
      <PageScaffold title="">
        <div className="velmo-lazy-route__failure" role="alert">
          <p>{Strings.screenLoadFailed}</p>
          <MyButton text={Strings.retry} onPressed={reloadApp} />
        </div>
      </PageScaffold>
    );
  }
  return (
    <div className="velmo-lazy-route__loading">
      <LoadingView show textColor="currentColor" child={<PageScaffold title="">{null}</PageScaffold>} />
    </div>
  );
}

/**
 * A route whose screen lives in a chunk of its own, fetched when the route is first opened (or before, on the
 * factory's `preload`, and then it mounts at once): the app's loading view shows until it arrives, then the screen mounts and subscribes to the route observer as any
 * screen does, so it hears `didPush` if its route is still on top (and nothing until it is uncovered if
 * another was pushed meanwhile). A fetch that fails (offline before the worker has kept the chunk, or a page
 * of an older build whose files the host no longer has) leaves a screen that says so and offers to reload
 * the app, rather than an error that would take the whole app down.
 * The route table holds one per screen, e.g.
 * `'/about': lazyRoute(() => import('./page/about_page').then((m) => m.AboutPage))`.
 */
export function lazyRoute<Props extends object>(
  loader: ScreenLoader<Props>,
  ...[props]: object extends Props ? [props?: Props] : [props: Props]
): PageFactory<ReactNode> {
  const screen = new ScreenModule(loader);
  const given = (props ?? {}) as Props;
  return Object.assign(() => <LazyScreen screen={screen} props={given} />, { preload: () => screen.load() });
}
