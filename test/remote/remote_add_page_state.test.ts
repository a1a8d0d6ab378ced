/*
 * Checks the page for adding a remote connection against a real Mosquitto broker reached over
 * WebSocket. One broker serves the whole file, while `screen` builds a new context, view and page
 * for each test, so saved brokers and toasts do not carry over. A test fills in the fields,
 * submits, and then looks at the page's problem and at what the view has stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/base/clock';
import { RemoteAddPageState } from '../../src/remote/page/remote_add_page_state';
import { RemoteView } from '../../src/remote/remote_view';
import { type Mosquitto, startMosquitto } from '../support/mosquitto';
import { createTestContext, mountScreen, recordNavigation } from '../support/test_context';

const ACCOUNT = { username: 'owner', password: 'hunter22' };
let broker: Mosquitto;

beforeAll(async () => {
  broker = await startMosquitto({ webSocket: true, credentials: ACCOUNT });
});

afterAll(async () => {
  await broker.close();
});

function screen() {
  const context = createTestContext();
  // Shares the context's stores, so a test can look for the password in each. The running broker's
  // URL is the only one allowed.
  const remote = new RemoteView({
    preferences: context.platform.preferences,
    credentials: context.platform.credentials,
    clock: systemClock,
    allowedUrls: [broker.webSocketUrl ?? ''],
  });
  const toasts: string[] = [];
  context.toasts.subscribe(() => {
    // The subscriber may also be called with no toast showing, which is skipped.
    if (context.toasts.toast) toasts.push(context.toasts.toast.msg);
  });
  const navigation = recordNavigation(context);
  const page = mountScreen(context, '/remoteAdd', (c, route) => new RemoteAddPageState(c, route, remote));
  return { context, remote, page, toasts, navigation };
}

describe('adding a remote connection', { timeout: 30_000 }, () => {
  it('tries the broker, keeps it with its password in the credential store, and goes back', async () => {
    const { context, remote, page, toasts } = screen();
    page.url.text = broker.webSocketUrl ?? '';
    page.username.text = ACCOUNT.username;
    page.password.text = ACCOUNT.password;
    await page.submit();
    expect(page.problem).toBeUndefined();
    expect(toasts).toContain('远程连接已保存');
    const [saved] = await remote.brokers.list();
    expect(saved).toMatchObject({ url: broker.webSocketUrl, username: 'owner', topicPrefix: 'velmo' });
    expect(await remote.brokers.password(saved.id)).toBe(ACCOUNT.password);
    // Searches all the preferences as one text, so the password is found under whatever key it
    // might be saved.
    expect(JSON.stringify([...context.platform.preferences.values])).not.toContain(ACCOUNT.password);
    expect(context.navigator.currentRoute.name).toBe('/');
  });

  it.each([
    [
      'a URL against the rules',
      'ws://broker.example.com:9001',
      ACCOUNT.password,
      '地址须为 wss://（本机可用 ws://）',
    ],
    ['refused credentials', undefined, 'wrong', '服务器拒绝了用户名或密码'],
    ['a broker the build does not allow', 'ws://127.0.0.1:9', ACCOUNT.password, '此应用不允许连接该服务器'],
  ])('says what failed for %s and keeps nothing', async (_case, url, password, problem) => {
    const { remote, page } = screen();
    page.url.text = url ?? broker.webSocketUrl ?? '';
    page.username.text = ACCOUNT.username;
    page.password.text = password;
    // Resolves on failure too; the outcome is read from `problem`.
    await page.submit();
    expect(page.problem).toBe(problem);
    expect(await remote.brokers.list()).toEqual([]);
  });
});
