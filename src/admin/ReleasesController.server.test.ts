/*
 * Drives the releases controller, without any page, through a real test server and checks the
 * state it leaves behind. One server and one data directory serve all the tests, so what one
 * publishes is there for the next, and their order matters. The path covered runs from refused
 * input, through a first publication and the replacement of the same code, to a refusal by the
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, temporaryDataDir } from '../../server/testing';
import { ConsoleApi } from './ConsoleApi';
import { ReleasesController, releasesTexts } from './ReleasesController';
import { signedInConsoleApi } from './testing/consoleTestApi';

const apk = (text: string) =>
  new File([text], 'kiosk.apk', { type: 'application/vnd.android.package-archive' });

describe('the releases page against the reference server', () => {
  const data = temporaryDataDir();
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let api: ConsoleApi;

  beforeAll(async () => {
    // The server comes first, as the signed-in client is made from it.
    server = await startTestServer({ dataDir: data.dir });
    api = await signedInConsoleApi(server);
  });
  afterAll(async () => {
    // `server` is still unset if starting it failed, hence the `?.`. It is closed before its data
    // directory is removed.
    await server?.close();
    data.remove();
  });

  // Loads before returning, because `submit` looks for the code among the loaded releases. The
  // default client is read at the call, by which time `beforeAll` has set it.
  async function opened(client = api) {
    const controller = new ReleasesController(client);
    await controller.load();
    return controller;
  }

  it.each([
    ['a code with letters', { code: '12a', name: '1.2.0', file: apk('x') }, releasesTexts.badCode],
    ['a negative code', { code: '-1', name: '1.2.0', file: apk('x') }, releasesTexts.badCode],
    ['a blank name', { code: '12', name: ' ', file: apk('x') }, releasesTexts.noName],
    ['no package', { code: '12', name: '1.2.0' }, releasesTexts.noFile],
  ])('refuses %s before uploading', async (_, fields, error) => {
    const controller = await opened();
    controller.edit(fields);
    await controller.submit();
    // The empty list holds because nothing has been published yet when these cases run.
    expect(controller.state).toMatchObject({ error, busy: false, replacing: false });
    expect(controller.state.releases).toEqual([]);
  });

  it('publishes, empties the form and lists the release; the same code again asks first', async () => {
    const controller = await opened();
    // The code is typed in Persian digits and must come out as the number 12.
    controller.edit({ code: '۱۲', name: '1.2.0', notes: 'تشخیص سریع‌تر', file: apk('one') });
    await controller.submit();
    expect(controller.state).toMatchObject({
      success: 'نسخه\u200cی 1.2.0 (12) منتشر شد.',
      code: '',
      name: '',
      notes: '',
      forced: false,
      file: undefined,
      busy: false,
    });
    // `publish` starts its own reload without waiting for it, so the test loads again to have a
    // list it can rely on.
    await controller.load();
    expect(controller.state.releases?.map((r) => [r.versionCode, r.releaseNotes])).toEqual([
      [12, 'تشخیص سریع‌تر'],
    ]);

    // Code 12 is now in the list, so `submit` stops at the question, and cancelling must keep what
    // was typed.
    controller.edit({ code: '12', name: '1.2.1', forced: true, file: apk('two') });
    await controller.submit();
    expect(controller.state.replacing).toBe(true);
    controller.cancelReplace();
    expect(controller.state).toMatchObject({ replacing: false, name: '1.2.1' });

    await controller.submit();
    // Stands for the user's yes: the second `submit` only asks again. One entry in the list
    // afterwards shows that the release was replaced, not added.
    await controller.publish();
    expect(controller.state.success).toBe('نسخه\u200cی 1.2.1 (12) منتشر شد.');
    await controller.load();
    expect(controller.state.releases?.map((r) => [r.versionName, r.isForceUpdate])).toEqual([
      ['1.2.1', true],
    ]);
  });

  it("keeps the form and shows the server's refusal", async () => {
    // This client has not signed in, so loading fails and `releases` stays unset. With no list to
    // compare against, `submit` goes straight to publishing, and the refusal comes from the
    // server.
    const controller = await opened(new ConsoleApi(server.url));
    expect(controller.state.loadError).toEqual(expect.any(String));
    controller.edit({ code: '13', name: '1.3.0', file: apk('three') });
    await controller.submit();
    expect(controller.state).toMatchObject({
      error: expect.any(String),
      busy: false,
      code: '13',
      success: undefined,
    });
  });
});
