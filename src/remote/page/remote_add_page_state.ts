import type { AppContext } from '../../app_context';
import { remoteTexts } from '../../res/remote_strings';
import { brokerUrlProblem } from '../../res/settings_check';
import { PageState, type ScreenContext } from '../../screen/page_state';
import { TextController } from '../../ui/text_controller';
import type { AppRoute } from '../../utils/navigator';
import { RemoteConnectionError } from '../remote_fleet';
import type { RemoteView } from '../remote_view';

/** What the screen works with. */
export type RemoteAddContext = ScreenContext & Pick<AppContext, 'navigator'>;

/** The hub's topic prefix unless the owner gives another. */
const DEFAULT_PREFIX = 'velmo';

/**
 * The state of the screen that adds a remote connection ("/remoteAdd", from the device list): the
 * broker's WebSocket URL, its user and password, and the hub's topic prefix. The connection is tried
 * before anything is saved, and a failure says what failed; the password goes to the credential store.
 */
export class RemoteAddPageState extends PageState<RemoteAddContext> {
  readonly url = new TextController('wss://');
  readonly username = new TextController();
  readonly password = new TextController();
  readonly topicPrefix = new TextController(DEFAULT_PREFIX);
  /** Why the last try failed, shown under the entries; none before a try or after a good one. */
  problem: string | undefined = undefined;
  testing = false;

  constructor(
    context: RemoteAddContext,
    route: AppRoute,
    private readonly remote: RemoteView,
  ) {
    super(context, route, 'RemoteAddPage');
  }

  async submit(): Promise<void> {
    if (this.testing) return;
    const url = this.url.text.trim();
    if (brokerUrlProblem(url)) {
      this.report(remoteTexts.failure.url);
      return;
    }
    this.testing = true;
    this.problem = undefined;
    this.showWaiting(remoteTexts.testing);
    this.notifyListeners();
    try {
      await this.remote.add(
        {
          id: `broker-${this.context.clock.now().toString(36)}`,
          url,
          username: this.username.text.trim(),
          topicPrefix: this.topicPrefix.text.trim() || DEFAULT_PREFIX,
        },
        this.password.text,
      );
      if (this.disposed) return;
      this.context.toasts.show(remoteTexts.saved);
      this.context.navigator.pop();
    } catch (error) {
      this.logError(error);
      if (!this.disposed) {
        this.report(
          error instanceof RemoteConnectionError
            ? remoteTexts.failure[error.failure]
            : remoteTexts.failure.address,
        );
      }
    } finally {
      this.testing = false;
      this.hideWaiting(remoteTexts.testing);
      if (!this.disposed) this.notifyListeners();
    }
  }

  private report(problem: string): void {
    this.problem = problem;
    this.notifyListeners();
  }
}
