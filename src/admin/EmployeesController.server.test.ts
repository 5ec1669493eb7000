/*
 * Runs the employees page's controller against a real test server, with no page drawn: each test
 * opens a fresh controller, calls the methods the page's buttons would, and reads the resulting
 * state. The server and its data directory are shared by all the tests, so order matters: the
 * first expects exactly the three employees enrolled in beforeAll, while later ones rename 43,
 * remove 44 and add 7. The tests that need faces recognised are skipped when the model or the face
 * photos are not on disk.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPhotoEmbedder } from '../../server/services/createPhotoEmbedder';
import { enrol, signIn, startTestServer, temporaryDataDir } from '../../server/testing';
import type { ConsoleApi } from './ConsoleApi';
import { allReady, EmployeesController, employeesTexts } from './EmployeesController';
import { PhotoError, type PreparedPhoto } from './preparePhoto';
import { signedInConsoleApi } from './testing/consoleTestApi';
import { photoQualityMessages } from '../../server/http/photoQualityMessages';
import { blurred, turnedAndScaled } from '../ml/testing/imageEdits';
import { readImage } from '../../tools/imageToFrame';
import { pngBytes } from '../../tools/testing/pngBytes';

const repoRoot = join(import.meta.dirname, '..', '..');
/**
 * The photos lie in a folder beside the repository, not inside it, so a checkout alone does not
 * bring them.
 */
const faces = join(repoRoot, '..', 'shared', 'faces');
const model = join(repoRoot, 'assets', 'facenet.tflite');
const person = (n: number) => join(faces, 'deepface_celebs', 'person_01', `img${n}.jpg`);
const couple = join(faces, 'multi_face', 'couple.jpg');
const photosReady = [model, person(1), person(2), couple].every(existsSync);
if (!photosReady)
  console.warn(
    `Console enrolment from photos skipped: it needs ${model} (npm run build:model) and the face photos in ../shared/faces`,
  );

/** The page draws and scales the photo; in Node the file's own bytes go as they are. */
async function prepareAsIs(source: Blob | HTMLVideoElement): Promise<PreparedPhoto> {
  // A video frame needs a canvas to be read, which Node does not have, so a file is the one source
  // accepted here.
  if (!(source instanceof Blob)) throw new Error('no camera in Node');
  // An empty blob stands for an unreadable file, which lets a test reach the photo error without
  // the model or a real image.
  if (source.size === 0) throw new PhotoError('این فایل تصویری خوانا نیست.');
  const base64 = Buffer.from(await source.arrayBuffer()).toString('base64');
  return { url: 'blob:photo', width: 0, height: 0, base64 };
}

const fileOf = async (path: string) => new Blob([await readFile(path)], { type: 'image/jpeg' });

describe('the employees page against the reference server', { timeout: 120_000 }, () => {
  const data = temporaryDataDir();
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let api: ConsoleApi;

  beforeAll(async () => {
    server = await startTestServer({
      dataDir: data.dir,
      photoEmbedder: photosReady ? createPhotoEmbedder(repoRoot, data.dir) : undefined,
    });
    // The cookie comes first because each enrolment sends it; the controller's own api is signed
    // in separately below.
    const cookie = await signIn(server.url);
    await enrol(server.url, cookie, 42, 'علی رضایی', 1);
    await enrol(server.url, cookie, 43, 'Ada Lovelace', 2);
    await enrol(server.url, cookie, 44, 'Grace Hopper', 3);
    api = await signedInConsoleApi(server);
  }, 120_000);
  afterAll(async () => {
    // When startTestServer fails, server is still undefined; the optional call lets the data
    // directory be removed all the same.
    await server?.close();
    data.remove();
  });

  // Waits for the first load, so found and employees are filled before a test picks an employee
  // from them.
  async function opened() {
    const controller = new EmployeesController({ api, prepare: prepareAsIs });
    await controller.load();
    return controller;
  }
  const ids = (controller: EmployeesController) => controller.state.found.map((e) => e.employeeId);

  it('loads the list, and a search narrows it as typed, Arabic letters and Persian digits too', async () => {
    const controller = await opened();
    expect(controller.state.employees?.map((e) => e.employeeFullName).sort()).toEqual([
      'Ada Lovelace',
      'Grace Hopper',
      'علی رضایی',
    ]);
    expect(ids(controller).sort()).toEqual([42, 43, 44]);
    // Typed with the Arabic yeh, while the stored name ends in the Persian one; the search has to
    // treat the two letters as equal.
    controller.setQuery('علي');
    expect(ids(controller)).toEqual([42]);
    // Persian digits for 43, matched against the numeric id.
    controller.setQuery('۴۳');
    expect(ids(controller)).toEqual([43]);
    controller.setQuery('nobody');
    expect(ids(controller)).toEqual([]);
  });

  it('drops a list that arrives after the page was closed', async () => {
    const controller = new EmployeesController({ api, prepare: prepareAsIs });
    // Not awaited yet: close() has to come while the answer is still on its way.
    const loading = controller.load();
    controller.close();
    await loading;
    expect(controller.state.employees).toBeUndefined();
  });

  it('renames an employee, says so and shows the new name; a refusal stays in the row', async () => {
    const controller = await opened();
    const ada = controller.state.found.find((e) => e.employeeId === 43)!;
    controller.startRename(ada);
    expect(controller.state.mode).toMatchObject({ kind: 'rename', name: 'Ada Lovelace' });

    // submitRename does not check the name itself, so this refusal comes from the server and lands
    // in the open form's error.
    controller.editRename('   ');
    await controller.submitRename();
    expect(controller.state.mode).toMatchObject({ kind: 'rename', error: expect.any(String) });
    expect(controller.state.success).toBeUndefined();

    controller.editRename(' Ada King ');
    await controller.submitRename();
    expect(controller.state).toMatchObject({
      mode: { kind: 'list' },
      success: 'نام کارمند 43 به Ada King تغییر کرد.',
    });
    // done() starts the reload without waiting for it, so the success message is there before the
    // new name; the check is repeated until the list has arrived.
    await vi.waitFor(() =>
      expect(controller.state.employees?.find((e) => e.employeeId === 43)?.employeeFullName).toBe(
        'Ada King',
      ),
    );
  });

  it('removes an employee only after the question; removing one already gone says why', async () => {
    const controller = await opened();
    const grace = controller.state.found.find((e) => e.employeeId === 44)!;
    controller.askRemove(grace);
    controller.cancelRemove();
    expect(controller.state.mode).toEqual({ kind: 'list' });

    controller.askRemove(grace);
    await controller.confirmRemove();
    expect(controller.state.success).toBe('Grace Hopper حذف شد.');
    await vi.waitFor(() => expect(ids(controller)).not.toContain(44));

    // The employee object kept from the first list still opens the question, although 44 is gone
    // on the server. confirmRemove returns to the list before it calls, so the refusal appears in
    // the state's own error and clears the earlier success.
    controller.askRemove(grace);
    await controller.confirmRemove();
    expect(controller.state.success).toBeUndefined();
    expect(controller.state.error).toEqual(expect.any(String));
  });

  // The checks run in the order id, name, photos, and each row passes those before its own.
  // 9007199254740993 is 2^53 + 1: its 16 digits pass the pattern, but it is not a safe integer.
  // The Persian ۷ is accepted as 7, so that row gets as far as the blank name.
  it.each([
    ['an id that is no number', 'x7', 'Someone', employeesTexts.badId],
    ['a negative id', '-7', 'Someone', employeesTexts.badId],
    ['an id past 2^53', '9007199254740993', 'Someone', employeesTexts.badId],
    ['a blank name', '۷', '  ', employeesTexts.noName],
    ['no photo', '7', 'Someone', employeesTexts.noPhoto],
  ])('refuses to enrol with %s before asking the server', async (_, id, name, message) => {
    const controller = await opened();
    controller.startAdd();
    controller.editAdd({ id, name });
    await controller.submitAdd();
    expect(controller.state.mode).toMatchObject({ kind: 'add', busy: false, error: message });
  });

  it('takes at most five photos; one that cannot be read says so', async () => {
    const controller = await opened();
    controller.startAdd();
    const unreadable = new Blob([]);
    // The free places are counted once, before any photo is added, so seven sources are cut to
    // five. Each fails in prepare, before the server is asked for faces, and keeps its place in
    // the form with its error.
    await controller.addPhotos(Array.from({ length: 7 }, () => unreadable));
    const mode = controller.state.mode;
    expect(mode.kind === 'add' && mode.photos.map((p) => p.error)).toEqual(
      Array(5).fill('این فایل تصویری خوانا نیست.'),
    );
    // Photos that failed count towards the limit too, so no place is left and the list stays at
    // five.
    await controller.addPhotos([unreadable]);
    expect(controller.state.mode).toMatchObject({ photos: { length: 5 } });
    // Without a message done() just closes the form and loads nothing.
    controller.done();
    expect(controller.state.mode).toEqual({ kind: 'list' });
  });

  it.skipIf(!photosReady)('says why a blurred photo of a face cannot be enrolled', async () => {
    const controller = await opened();
    controller.startAdd();
    const face = turnedAndScaled(await readImage(person(1)), 0, 0.19);
    await controller.addPhotos([new Blob([pngBytes(blurred(face, 10))], { type: 'image/png' })]);
    const mode = controller.state.mode;
    if (mode.kind !== 'add') throw new Error('the form closed');
    // The face is still found, so one face alone is not enough: it is the problem beside it that
    // makes allReady false.
    expect(mode.photos[0].faces?.faces).toHaveLength(1);
    expect(mode.photos[0].faces?.problem).toBe(photoQualityMessages.blurred);
    expect(allReady(mode.photos)).toBe(false);
  });

  it.skipIf(!photosReady)(
    'enrols from a photo with one face after one with two is taken away, then replaces the photo',
    async () => {
      const controller = await opened();
      controller.startAdd();
      await controller.addPhotos([await fileOf(couple)]);
      const several = controller.state.mode;
      if (several.kind !== 'add') throw new Error('the form closed');
      expect(several.photos[0].faces?.faces.length).toBeGreaterThan(1);
      expect(allReady(several.photos)).toBe(false);
      // Photos are taken away by key, not by position, because answers for other photos may still
      // be arriving.
      controller.removePhoto(several.photos[0].key);

      await controller.addPhotos([await fileOf(person(1))]);
      // The id is typed in Persian digits and shown as 7 in the success message, since submitAdd
      // converts it before sending.
      controller.editAdd({ id: '۷', name: 'سارا احمدی' });
      const one = controller.state.mode;
      expect(one.kind === 'add' && allReady(one.photos)).toBe(true);
      await controller.submitAdd();
      expect(controller.state).toMatchObject({
        mode: { kind: 'list' },
        success: 'سارا احمدی با شناسه\u200cی 7 ثبت شد.',
      });
      // Needed before the next step, which looks employee 7 up in the reloaded list.
      await vi.waitFor(() => expect(ids(controller)).toContain(7));

      controller.startPhotos(controller.state.found.find((e) => e.employeeId === 7)!);
      await controller.addPhotos([await fileOf(person(2))]);
      await controller.savePhotos();
      expect(controller.state.success).toBe('عکس سارا احمدی عوض شد.');
    },
  );
});
