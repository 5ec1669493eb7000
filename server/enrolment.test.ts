/*
 * Tests enrolment from a photo by its two routes, the command line tool and the HTTP endpoint, on
 * one shared data directory. The setup enrols employee 5 with the tool, plants a leftover photo
 * and only then starts the server, and later tests build on all three. Accepted photos are
 * compared through the gallery the server returns, and refused ones must leave no employee in it.
 * This part is skipped when the model or the sample photo is absent; a smaller group at the end
 * needs neither.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, watch, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { getGlobalLiteRtPromise } from '@litertjs/core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORK_FOLDER, type RunningAttendanceServer } from './http/AttendanceServer';
import { createPhotoEmbedder } from './services/createPhotoEmbedder';
import { messages } from './http/messages';
import { photoQualityMessages } from './http/photoQualityMessages';
import { readImage } from '../tools/imageToFrame';
import { blurred, exposed, turnedAndScaled } from '../src/ml/testing/imageEdits';
import type { RgbImage } from '../src/ml/RgbImage';
import { pngBytes } from '../tools/testing/pngBytes';
import { declaredJpeg, declaredPng, declaredWebp } from './testing/declaredImages';
import { signIn, startTestServer, temporaryDataDir } from './testing/startTestServer';
import { testDatabaseEnv } from './testing/testDatabase';

const repoRoot = join(import.meta.dirname, '..');
const model = join(repoRoot, 'assets', 'facenet.tflite');
const photo = join(repoRoot, '..', 'shared', 'faces', 'deepface_celebs', 'person_01', 'img1.jpg');
const ready = existsSync(model) && existsSync(photo);
if (!ready)
  console.warn(
    `Enrolment tests skipped: they need ${model} (npm run build:model) and the face photos in ../shared/faces`,
  );

/**
 * The promise rejects when the command exits with a failure, and the error's message includes what
 * it wrote to stderr. That is why the tests can match the tool's complaints with `toThrow`.
 */
const run = promisify(execFile);
/** `npm run enroll`, on the database of the `--data-dir` it is given. */
const enroll = async (...args: string[]) =>
  run(join(repoRoot, 'node_modules/.bin/tsx'), ['tools/enroll.ts', ...args], {
    cwd: repoRoot,
    env: args.includes('--data-dir')
      ? await testDatabaseEnv(args[args.indexOf('--data-dir') + 1], process.env)
      : process.env,
  });

async function gallery(url: string, cookie: string) {
  const reply = await fetch(`${url}/api/Camera/Camera/embedding`, {
    method: 'POST',
    headers: { cookie },
  });
  return (await reply.json()) as {
    employeeId: number;
    employeeFullName: string;
    embeddings: number[];
  }[];
}

/**
 * Gives back the raw reply, refused or not, so that each test can check the status itself. The
 * name is made from the id: 6 becomes "Employee 6".
 */
function postPhoto(url: string, cookie: string, employeeId: number, bytes: Uint8Array) {
  return fetch(`${url}/api/admin/employees`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({
      employeeId,
      employeeFullName: `Employee ${employeeId}`,
      photo: Buffer.from(bytes).toString('base64'),
    }),
  });
}

// The command line runs as a child process and loads the model: slow on a busy machine.
describe.skipIf(!ready)('enrolment with the kiosk engine', { timeout: 120_000 }, () => {
  const data = temporaryDataDir();
  let server: RunningAttendanceServer;
  let cookie: string;

  beforeAll(async () => {
    const { stdout } = await enroll(
      '--id',
      '5',
      '--name',
      'Sample Person',
      '--data-dir',
      data.dir,
      photo,
    );
    expect(stdout).toContain('Enrolled employee 5 "Sample Person"');
    // A photo that a crash of an earlier version left behind, as that version wrote it.
    mkdirSync(join(data.dir, WORK_FOLDER, 'photo-AbC123'), { recursive: true });
    // Written before the server starts, because the removal a later test looks for happens at the
    // start.
    writeFileSync(join(data.dir, WORK_FOLDER, 'photo-AbC123', 'photo'), 'a face', { mode: 0o644 });
    server = await startTestServer({
      dataDir: data.dir,
      photoEmbedder: createPhotoEmbedder(repoRoot, data.dir),
    });
    cookie = await signIn(server.url);
  }, 120_000);
  afterAll(async () => {
    // The server is undefined if the setup failed before starting it, for example in the command
    // line step. The directory is removed even then.
    await server?.close();
    data.remove();
  });

  it('stores what the command line computed as a 512-value gallery record', async () => {
    // Employee 5 is the only one enrolled so far, so the first record is the command line's.
    const [record] = await gallery(server.url, cookie);
    expect(record.employeeId).toBe(5);
    expect(record.employeeFullName).toBe('Sample Person');
    expect(record.embeddings).toHaveLength(512);
    // The right length alone would also let through NaN or an embedding of nothing but zeros.
    expect(record.embeddings.every(Number.isFinite)).toBe(true);
    expect(record.embeddings.some((v) => v !== 0)).toBe(true);
  });

  it('computes the same embedding over HTTP as on the command line, off the server thread, writing no file', async () => {
    const written: string[] = [];
    // Watches the whole data directory while the request runs, so a temporary file that is deleted
    // again before the reply is noticed too. The photo is read from outside this directory.
    const watcher = watch(data.dir, { recursive: true }, (_, name) => written.push(String(name)));
    let reply: Response;
    try {
      reply = await postPhoto(server.url, cookie, 6, await readFile(photo));
    } finally {
      watcher.close();
    }
    expect(reply.status).toBe(201);
    // The database's own files change; nothing else may appear, not even for a moment.
    expect(written.filter((name) => !name.startsWith('attendance.sqlite'))).toEqual([]);
    // The model ran in the photo worker: this thread never loaded the runtime.
    expect(getGlobalLiteRtPromise()).toBeUndefined();
    const records = await gallery(server.url, cookie);
    const cli = records.find((r) => r.employeeId === 5)!.embeddings;
    const http = records.find((r) => r.employeeId === 6)!.embeddings;
    // Employees 5 and 6 come from the same photo, so their embeddings must agree value by value.
    // Six digits means a difference below 0.0000005, which leaves room for rounding but not for
    // another way of preparing the image.
    http.forEach((value, i) => expect(value).toBeCloseTo(cli[i], 6));
  });

  it.each([
    ['a photo without a face', 400, messages.noFaceInPhoto],
    ['bytes that are no image', 400, messages.unreadablePhoto],
  ])('refuses %s and enrols nobody', async (label, status, detail) => {
    // The label picks the input: plain text by default, or a valid PNG in one even grey for the
    // case without a face. The second can be decoded, so it gets as far as the search for a face.
    let bytes: Uint8Array = Buffer.from('certainly not a picture');
    if (label === 'a photo without a face') {
      const png = new PNG({ width: 320, height: 240 });
      png.data.fill(128);
      bytes = PNG.sync.write(png);
    }
    const reply = await postPhoto(server.url, cookie, 7, bytes);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual({ detail });
    expect((await gallery(server.url, cookie)).map((r) => r.employeeId)).not.toContain(7);
  });

  it('refuses a poor photo of a face, naming what is wrong, over HTTP and on the command line', async () => {
    // The face about 160 px across, then made poor in one way each.
    const base = await readImage(photo);
    const face = turnedAndScaled(base, 0, 0.19);
    // Each image has a single fault, so the message can be tied to it. The small one is scaled by
    // 0.05 instead of 0.19, which brings a face of 160 px down to about 42 px.
    const poor: [string, RgbImage][] = [
      ['small', turnedAndScaled(base, 0, 0.05)],
      ['blurred', blurred(face, 10)],
      ['dark', exposed(face, 0.1)],
    ];
    for (const [problem, image] of poor) {
      const bytes = pngBytes(image);
      const reply = await postPhoto(server.url, cookie, 10, bytes);
      expect(reply.status, problem).toBe(400);
      const { detail } = (await reply.json()) as { detail: string };
      expect(detail).toContain(photoQualityMessages[problem as keyof typeof photoQualityMessages]);
      const file = join(data.dir, `${problem}.png`);
      // The command line gets the very bytes that were posted, so both routes judge the same image
      // and must give the same message.
      writeFileSync(file, bytes);
      await expect(
        enroll('--id', '10', '--name', 'Poor Photo', '--data-dir', data.dir, file),
      ).rejects.toThrow(photoQualityMessages[problem as keyof typeof photoQualityMessages]);
    }
    expect((await gallery(server.url, cookie)).map((r) => r.employeeId)).not.toContain(10);
  });

  it('removes at start the enrolment photos an earlier crash left behind', () => {
    // The folder itself must still be there, or reading it would throw; only the planted entry has
    // to be gone.
    expect(readdirSync(join(data.dir, WORK_FOLDER))).not.toContain('photo-AbC123');
  });

  // The second case marks the limit closely: 4097 × 4096 is 16,781,312 pixels, just 4,096 more
  // than the 16,777,216 that the next test expects to be decoded.
  it.each([
    ['a PNG that declares 20000 × 20000 pixels', declaredPng(20000, 20000)],
    ['a PNG that declares 4097 × 4096 pixels', declaredPng(4097, 4096)],
    ['a JPEG that declares 8000 × 8000 pixels', declaredJpeg(8000, 8000)],
    ['a WebP that declares 8000 × 8000 pixels', declaredWebp(8000, 8000)],
  ])('refuses %s before decoding it', async (_, bytes) => {
    const reply = await postPhoto(server.url, cookie, 9, bytes);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ detail: messages.photoTooLarge });
  });

  it('decodes a photo of exactly 4096 × 4096 pixels (this one black, without a face)', async () => {
    const reply = await postPhoto(server.url, cookie, 9, declaredPng(4096, 4096));
    expect(reply.status).toBe(400);
    // The complaint about a missing face shows that the photo passed the size check and was
    // decoded; a refusal for size would carry the other message.
    expect(await reply.json()).toEqual({ detail: messages.noFaceInPhoto });
  });

  it('fails on the command line for a photo without a face', async () => {
    // The file lies in the data directory, so it is removed together with it after the tests.
    const blank = join(data.dir, 'blank.png');
    const png = new PNG({ width: 320, height: 240 });
    png.data.fill(200);
    writeFileSync(blank, PNG.sync.write(png));
    await expect(
      enroll('--id', '8', '--name', 'Nobody', '--data-dir', data.dir, blank),
    ).rejects.toThrow(/no face found/);
  });
});

// Kept apart from the group above so that it also runs where the model and the photos are absent.
describe('enrolment without the engine', { timeout: 120_000 }, () => {
  it('answers a photo with a detail when the server has no engine', async () => {
    const data = temporaryDataDir();
    const server = await startTestServer({ dataDir: data.dir });
    try {
      // One letter is no image either, yet the answer is 501 and not 400: the absent engine is
      // reported before the photo is judged.
      const reply = await postPhoto(server.url, await signIn(server.url), 1, Buffer.from('x'));
      expect(reply.status).toBe(501);
      expect(await reply.json()).toEqual({ detail: messages.enrolmentUnavailable });
    } finally {
      await server.close();
      data.remove();
    }
  });

  it('explains its usage when the arguments are wrong', async () => {
    // The `--id` is left out on purpose. Without `--data-dir` the helper passes the environment on
    // unchanged.
    await expect(enroll('--name', 'No Id', 'photo.jpg')).rejects.toThrow(/usage: npm run enroll/);
  });
});
