/*
 * Runs the accounts page's controller against a real test server. The tests take the steps an
 * administrator would, asking and then confirming or cancelling, and check the controller's state
 * as well as what the server still allows a kiosk's session to do. They share one server and one
 * signed-in client, so each adds accounts under names of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn, startTestServer, temporaryDataDir } from '../../server/testing';
import { AccountsController, accountTexts } from './AccountsController';
import { ConsoleApi } from './ConsoleApi';
import { cookieKeepingFetch, signedInConsoleApi } from './testing/consoleTestApi';

describe('the accounts page against the reference server', () => {
  const data = temporaryDataDir();
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let api: ConsoleApi;

  beforeAll(async () => {
    server = await startTestServer({ dataDir: data.dir });
    api = await signedInConsoleApi(server);
  });
  afterAll(async () => {
    // If the start failed there is no server to close, and the folder is still removed.
    await server?.close();
    data.remove();
  });

  async function opened(client = api) {
    const controller = new AccountsController(client);
    await controller.load();
    return controller;
  }
  // Looks the account up in the current state each time, because every finished action loads the
  // list anew and an account object held from before would show the old values.
  const account = (controller: AccountsController, userName: string) =>
    controller.state.accounts!.find((a) => a.userName === userName)!;

  /** A kiosk account and its signed-in session cookie. */
  async function kiosk(userName: string) {
    // No password is given here, so the one the server generated is used to sign in.
    const made = await api.addOperator(userName, 'kiosk', '');
    return signIn(server.url, userName, made.generatedPassword);
  }
  const kioskCall = (cookie: string) =>
    call(server.url, 'POST', '/api/Camera/Camera/embedding', { cookie });

  it('switches an account off after a yes, ending its session, and on again at once', async () => {
    const cookie = await kiosk('lobby');
    const controller = await opened();
    await controller.ask('disable', account(controller, 'lobby'));
    expect(controller.state.mode).toMatchObject({ kind: 'confirm', action: 'disable' });
    // Asking alone changes nothing: the session works until the yes.
    expect((await kioskCall(cookie)).status).toBe(200);
    await controller.confirm();
    expect(controller.state).toMatchObject({
      mode: { kind: 'list' },
      busy: false,
      success: accountTexts.done.disable('lobby'),
    });
    expect(account(controller, 'lobby').disabled).toBe(true);
    expect((await kioskCall(cookie)).status).toBe(401);

    // No confirm follows, since enabling runs at once and ask resolves after the list is reloaded.
    await controller.ask('enable', account(controller, 'lobby'));
    expect(account(controller, 'lobby').disabled).toBe(false);
  });

  it('shows a new password once; a cancelled deletion deletes nothing', async () => {
    const cookie = await kiosk('gate');
    const controller = await opened();
    await controller.ask('delete', account(controller, 'gate'));
    controller.cancel();
    // Cancelling put the mode back to the list, so this confirm finds nothing to carry out.
    await controller.confirm();
    expect(account(controller, 'gate')).toBeDefined();

    await controller.ask('reset', account(controller, 'gate'));
    await controller.confirm();
    const { revealed } = controller.state;
    expect(revealed?.userName).toBe('gate');
    expect((await kioskCall(cookie)).status).toBe(401);
    await signIn(server.url, 'gate', revealed!.password);
    controller.dismissPassword();
    expect(controller.state.revealed).toBeUndefined();

    await controller.ask('delete', account(controller, 'gate'));
    await controller.confirm();
    expect(controller.state.accounts!.map((a) => a.userName)).not.toContain('gate');
  });

  it("says why the last administrator stays, and switching one's own account off signs one out", async () => {
    const controller = await opened();
    // At this point operator is the only active administrator; the deputy is added afterwards, so
    // that switching that one off is allowed.
    await controller.ask('disable', account(controller, 'operator'));
    await controller.confirm();
    expect(controller.state.error).toBe('آخرین مدیر فعال را نمی\u200cتوان غیرفعال یا حذف کرد.');

    await api.addOperator('deputy', 'admin', 'deputy password');
    // A client with its own cookies, so that the deputy's session ends and the shared one goes on.
    const own = new ConsoleApi(server.url, cookieKeepingFetch());
    await own.signIn('deputy', 'deputy password');
    let signedOut = false;
    own.whenSignedOut(() => (signedOut = true));
    const deputy = await opened(own);
    await deputy.ask('disable', account(deputy, 'deputy'));
    await deputy.confirm();
    // The switching off itself succeeds; it is the reload after it that finds the session gone.
    expect(signedOut).toBe(true);
  });
});
