/*
 * Runs the console's photo calls against a real server with the real embedding model: locating
 * faces, refusing unusable photos and enrolling. One server, data directory and signed-in session
 * are shared by the tests, so an employee stored by one stays for those after it. The suite is
 * skipped when the model or the sample photos are not on disk.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAttendanceServer } from './http/AttendanceServer';
import { createPhotoEmbedder } from './services/createPhotoEmbedder';
import { aboutPhoto, messages } from './http/messages';
import { call } from './testing/call';
import { declaredPng } from './testing/declaredImages';
import { signIn, startTestServer, temporaryDataDir } from './testing/startTestServer';

const repoRoot = join(import.meta.dirname, '..');
const faces = join(repoRoot, '..', 'shared', 'faces');
const model = join(repoRoot, 'assets', 'facenet.tflite');
const person = (n: number) => join(faces, 'deepface_celebs', 'person_01', `img${n}.jpg`);
const couple = join(faces, 'multi_face', 'couple.jpg');
const ready = existsSync(model) && existsSync(person(1)) && existsSync(couple);
if (!ready)
  console.warn(
    `Console photo tests skipped: they need ${model} (npm run build:model) and the face photos in ../shared/faces`,
  );

const base64 = async (path: string) => (await readFile(path)).toString('base64');

function blankPng(): string {
  const png = new PNG({ width: 320, height: 240 });
  // Sets all four channels of each pixel to 128: an even grey that decodes properly but holds no
  // face.
  png.data.fill(128);
  return PNG.sync.write(png).toString('base64');
}

// The photo worker loads the model: slow on a busy machine.
describe.skipIf(!ready)('photos in the console', { timeout: 120_000 }, () => {
  const data = temporaryDataDir();
  let server: RunningAttendanceServer;
  let cookie: string;

  beforeAll(async () => {
    server = await startTestServer({
      dataDir: data.dir,
      photoEmbedder: createPhotoEmbedder(repoRoot, data.dir),
    });
    cookie = await signIn(server.url);
  }, 120_000);
  afterAll(async () => {
    // The server may be undefined if its start failed; the directory is still removed, and only
    // after the server has closed.
    await server?.close();
    data.remove();
  });

  const check = async (photo: string) =>
    call(server.url, 'POST', '/api/admin/photos/faces', { cookie, json: { photo } });

  it('answers where the faces of a photo are, in its own pixels, and nothing more', async () => {
    const one = await check(await base64(person(1)));
    expect(one.status).toBe(200);
    const {
      width,
      height,
      faces: found,
    } = one.body as {
      width: number;
      height: number;
      faces: { left: number; top: number; right: number; bottom: number }[];
    };
    // The exact key list shows that neither the embedding nor a problem is sent for a good photo.
    expect(Object.keys(one.body as object).sort()).toEqual(['faces', 'height', 'width']);
    expect(found).toHaveLength(1);
    const [box] = found;
    // Edges are compared with the reported width, and the box must exceed a tenth of the height,
    // so coordinates given as fractions from 0 to 1 would fail.
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(width);
    expect(box.bottom - box.top).toBeGreaterThan(height / 10);
    expect(
      ((await check(await base64(couple))).body as { faces: unknown[] }).faces.length,
    ).toBeGreaterThan(1);
    // Here a photo without a face is an answer with an empty list; enrolment refuses the same
    // picture.
    expect((await check(blankPng())).body).toMatchObject({ faces: [] });
  });

  it.each([
    [
      'a PNG that declares 20000 × 20000 pixels',
      declaredPng(20000, 20000).toString('base64'),
      messages.photoTooLarge,
    ],
    [
      'bytes that are no image',
      Buffer.from('no picture at all').toString('base64'),
      messages.unreadablePhoto,
    ],
  ])('refuses to look at %s', async (_, photo, detail) => {
    // The first case has a readable header and fails on size; the second has no readable header,
    // so the two messages differ.
    expect(await check(photo)).toMatchObject({ status: 400, body: { detail } });
  });

  it('enrols from two photos of one face, and refuses a photo with none or several, naming it', async () => {
    const add = (employeeId: number, photos: string[]) =>
      call(server.url, 'POST', '/api/admin/employees/from-photos', {
        cookie,
        json: { employeeId, employeeFullName: `Employee ${employeeId}`, photos },
      });
    const good = await base64(person(1));
    // The good photo comes first, so the refusal must name photo 2; the lone blank photo gets the
    // message without a number. Both attempts use id 10, and the 201 below shows that neither left
    // an employee behind.
    for (const [photos, detail] of [
      [[good, await base64(couple)], aboutPhoto(2, messages.severalFacesInPhoto)],
      [[blankPng()], messages.noFaceInPhoto],
    ] as const) {
      expect(await add(10, [...photos])).toMatchObject({ status: 400, body: { detail } });
    }
    expect((await add(10, [good, await base64(person(2))])).status).toBe(201);
    // Replacing with one photo takes the path without averaging, whereas the enrolment above
    // averaged two.
    expect(
      (
        await call(server.url, 'PUT', '/api/admin/employees/10/photos', {
          cookie,
          json: { photos: [good] },
        })
      ).status,
    ).toBe(200);
    const gallery = (await call(server.url, 'POST', '/api/Camera/Camera/embedding', { cookie }))
      .body as { employeeId: number; embeddings: number[] }[];
    // Exactly one entry: replacing the photos updated employee 10 and added no second row.
    expect(gallery.map((e) => e.employeeId)).toEqual([10]);
    expect(gallery[0].embeddings).toHaveLength(512);
  });
});
