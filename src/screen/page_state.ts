import type { ReactElement } from 'react';
import type { AppContext } from '../app_context';
import { ChangeNotifier } from '../base/change_notifier';
import type { I18nKey } from '../generated/i18n';
import type { ResponsePackage } from '../qel_ble_service/monitor/response/response_package';
import { MonitorDeviceStatus } from '../qel_ble_service/monitor_device_status';
import { sessionTexts } from '../res/strings';
import type { DialogButtonIndex, DialogContext } from '../utils/dialog_stack';
import type { AppRoute } from '../utils/navigator';
import type { NotificationCallback, NotificationName } from '../utils/notification_center';
import type { RouteAware } from '../utils/route_observer';
import { type ScopeLifetime, ScreenScope } from './screen_scope';

/** What a view mounts of a screen state, whatever context the screen asks for. */
export type MountedScreen = Pick<PageState, 'initState' | 'dispose' | 'addListener' | 'version'>;

/**
 * What every screen works with: its scope's clock, bus and dialogs, its lifecycle, the link's status, the
 * toasts, the loading overlay and the texts. A screen that needs more names it in its own context type.
 */
export type ScreenContext = Pick<
  AppContext,
  | 'clock'
  | 'notificationCenter'
  | 'dialogs'
  | 'routeObserver'
  | 'link'
  | 'toasts'
  | 'displayModel'
  | 'localeModel'
>;

/**
 * The base of every screen's state, given the app context and the screen's route. It subscribes to the
 * route observer when its view mounts, starts the screen's activity (`doSomething`) when shown or
 * uncovered and stops it (`removeSomething`) when covered, popped or disposed, and tells its view to
 * redraw through `ChangeNotifier`. A screen starts its timers, subscriptions and dialogs through `every`,
 * `after`, `listen` and `openDialog`: what it registers for `'shown'` ends when the screen is covered or
 * popped, what it registers for `'disposed'` when the screen is disposed, and nothing needs stopping by
 * hand. `usePageState` mounts one in a view; tests mount one with `mountScreen`.
 */
export abstract class PageState<C extends ScreenContext = ScreenContext>
  extends ChangeNotifier
  implements RouteAware
{
  private readonly scope: ScreenScope;
  private shown = false;

  protected constructor(
    protected readonly context: C,
    protected readonly route: AppRoute,
    logName: string,
  ) {
    super();
    this.scope = new ScreenScope(context, logName);
  }

  /** Starts what the screen does while it is shown; runs once per showing. */
  doSomething(): void {}

  /**
   * Ends what was registered for `'shown'`. Screens that stop more than that override it and call it; it is
   * called again on dispose, so it must do nothing when there is nothing to stop.
   */
  removeSomething(): void {
    this.shown = false;
    this.scope.end('shown');
  }

  /** Subscribes to the route observer, which at once reports the screen as shown when it is on top. */
  initState(): void {
    this.context.routeObserver.subscribe(this, this.route);
  }

  /** Stops the activity, ends everything the screen registered and leaves the route observer. */
  dispose(): void {
    this.removeSomething();
    this.scope.end('disposed');
    this.context.routeObserver.unsubscribe(this);
  }

  didPush(): void {
    this.show();
  }

  didPopNext(): void {
    this.show();
  }

  didPushNext(): void {
    this.removeSomething();
  }

  didPop(): void {
    this.removeSomething();
  }

  isRunning(callback: () => void): boolean {
    return this.scope.isRunning(callback);
  }

  /** After dispose: a screen checks it after each wait, where the world may have moved on without it. */
  protected get disposed(): boolean {
    return this.scope.isDisposed;
  }

  protected every(milliseconds: number, tick: () => void, lifetime?: ScopeLifetime): void {
    this.scope.every(milliseconds, tick, lifetime);
  }

  protected after(milliseconds: number, fire: () => void, lifetime?: ScopeLifetime): void {
    this.scope.after(milliseconds, fire, lifetime);
  }

  protected cancel(callback: () => void): void {
    this.scope.cancel(callback);
  }

  /** Runs `stop` when the lifetime ends: for what was started elsewhere (the vehicle session's polling). */
  protected own(stop: () => void, lifetime?: ScopeLifetime): void {
    this.scope.own(stop, lifetime);
  }

  protected listen<N extends NotificationName>(
    name: N,
    callback: NotificationCallback<N>,
    lifetime?: ScopeLifetime,
  ): void {
    this.scope.listen(name, callback, lifetime);
  }

  protected openDialog(
    builder: (context: DialogContext) => ReactElement,
    lifetime?: ScopeLifetime,
  ): Promise<DialogButtonIndex> {
    return this.scope.openDialog(builder, lifetime);
  }

  /**
   * Connected but nobody logged in: the owner went on without registering ("以后再说", "跳过"). The unit
   * then answers no query and refuses every switch and setting, so nothing the screen shows is the vehicle's.
   */
  get awaitingLogin(): boolean {
    return this.context.link.deviceStatus === MonitorDeviceStatus.MonitorDevice_CONNECTED;
  }

  /**
   * For an action the unit refuses without a login: says so, rather than sending it into the dark, and
   * tells whether the action may go on. Without a link the action goes on and fails the way it fails then.
   */
  protected requireLogin(): boolean {
    if (!this.awaitingLogin) return true;
    this.context.toasts.show(sessionTexts.loginFirst);
    return false;
  }

  /** Shows the loading view with `msg` while the screen waits on the unit. */
  protected showWaiting(msg: string): void {
    this.context.displayModel.showLoading(true, msg);
  }

  /** Hides the loading view of `showWaiting`, unless it tells something else by now (the root's reconnect). */
  protected hideWaiting(msg: string): void {
    const display = this.context.displayModel;
    if (display.show && display.msg === msg) display.showLoading(false);
  }

  /** A title of the table in the app's locale. */
  protected text(key: I18nKey): string {
    return this.context.localeModel.text(key);
  }

  /** The screen's error log: "error " and the message, under the screen's log name. */
  protected readonly logError = (error: unknown): void => this.scope.logError(error);

  /** A parser filled from an answer's content (absent content leaves every field absent). */
  protected parse<P extends { parseContentData(content: Uint8Array | undefined): void }>(
    Parser: new () => P,
    response: ResponsePackage,
  ): P {
    const parser = new Parser();
    parser.parseContentData(response.contentDataBytes);
    return parser;
  }

  private show(): void {
    if (this.shown || this.disposed) return;
    this.shown = true;
    this.doSomething();
  }
}
