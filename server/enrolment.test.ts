import { execFile } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAttendanceServer } from './AttendanceServer';
import { EnginePhotoEmbedder } from './EnginePhotoEmbedder';
import { messages } from './messages';
import { signIn, startTestServer, temporaryDataDir } from './testing/startTestServer';

const repoRoot = join(import.meta.dirname, '..');
const model = join(repoRoot, 'assets', 'facenet.tflite');
const photo = join(repoRoot, '..', 'shared', 'faces', 'deepface_celebs', 'person_01', 'img1.jpg');
const ready = existsSync(model) && existsSync(photo);
if (!ready)
  console.warn(
    `Enrolment tests skipped: they need ${model} (npm run build:model) and the face photos in ../shared/faces`,
  );

const run = promisify(execFile);
const enroll = (...args: string[]) =>
  run(join(repoRoot, 'node_modules/.bin/tsx'), ['tools/enroll.ts', ...args], { cwd: repoRoot });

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
    server = await startTestServer({
      dataDir: data.dir,
      photoEmbedder: new EnginePhotoEmbedder(join(repoRoot, 'assets'), join(data.dir, 'work')),
    });
    cookie = await signIn(server.url);
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    data.remove();
  });

  it('stores what the command line computed as a 512-value gallery record', async () => {
    const [record] = await gallery(server.url, cookie);
    expect(record.employeeId).toBe(5);
    expect(record.employeeFullName).toBe('Sample Person');
    expect(record.embeddings).toHaveLength(512);
    expect(record.embeddings.every(Number.isFinite)).toBe(true);
    expect(record.embeddings.some((v) => v !== 0)).toBe(true);
  });

  it('computes the same embedding over HTTP as on the command line', async () => {
    const reply = await postPhoto(server.url, cookie, 6, await readFile(photo));
    expect(reply.status).toBe(201);
    const records = await gallery(server.url, cookie);
    const cli = records.find((r) => r.employeeId === 5)!.embeddings;
    const http = records.find((r) => r.employeeId === 6)!.embeddings;
    http.forEach((value, i) => expect(value).toBeCloseTo(cli[i], 6));
  });

  it.each([
    ['a photo without a face', 400, messages.noFaceInPhoto],
    ['bytes that are no image', 400, messages.unreadablePhoto],
  ])('refuses %s and enrols nobody', async (label, status, detail) => {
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

  it('fails on the command line for a photo without a face', async () => {
    const blank = join(data.dir, 'blank.png');
    const png = new PNG({ width: 320, height: 240 });
    png.data.fill(200);
    writeFileSync(blank, PNG.sync.write(png));
    await expect(
      enroll('--id', '8', '--name', 'Nobody', '--data-dir', data.dir, blank),
    ).rejects.toThrow(/no face found/);
  });
});

describe('enrolment without the engine', { timeout: 120_000 }, () => {
  it('answers a photo with a detail when the server has no engine', async () => {
    const data = temporaryDataDir();
    const server = await startTestServer({ dataDir: data.dir });
    try {
      const reply = await postPhoto(server.url, await signIn(server.url), 1, Buffer.from('x'));
      expect(reply.status).toBe(501);
      expect(await reply.json()).toEqual({ detail: messages.enrolmentUnavailable });
    } finally {
      await server.close();
      data.remove();
    }
  });

  it('explains its usage when the arguments are wrong', async () => {
    await expect(enroll('--name', 'No Id', 'photo.jpg')).rejects.toThrow(/usage: npm run enroll/);
  });
});
