/**
 * The video that Chromium's fake camera plays in the browser tests: a face photo from
 * ../shared/faces fitted into 640 × 480, or, where that folder is absent, a drawn face, so the
 * camera tests run everywhere and only what needs a real person skips.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { cartoonFace } from '../../src/ml/testing/testImages';
import { readImage } from '../imageToFrame';
import { FACES_DIR } from './photoFrames';
import { encodeY4m, fitImage, rgbToI420 } from '../y4m';

const root = resolve(import.meta.dirname, '../..');
export const FAKE_CAMERA_DIR = join(root, '.cache/test-camera');
/** What Chromium is started with (--use-file-for-fake-video-capture). */
export const FAKE_CAMERA_VIDEO = join(FAKE_CAMERA_DIR, 'camera.y4m');
/** The photo shown, relative to the faces folder, or null for the drawn face. */
export const FAKE_CAMERA_INFO = join(FAKE_CAMERA_DIR, 'camera.json');
export const FAKE_CAMERA_PHOTO = 'deepface_celebs/person_01/img1.jpg';

export interface FakeCameraInfo {
  readonly photo: string | null;
  readonly width: number;
  readonly height: number;
}

/** Writes the video to `file`: the face photo, or the drawn face without ../shared. */
export async function writeCameraVideo(file: string): Promise<FakeCameraInfo> {
  const photo = join(FACES_DIR, FAKE_CAMERA_PHOTO);
  const have = existsSync(photo);
  const image = have ? await readImage(photo) : cartoonFace(320, 320);
  const info: FakeCameraInfo = { photo: have ? FAKE_CAMERA_PHOTO : null, width: 640, height: 480 };
  const frame = rgbToI420(fitImage(image, info.width, info.height));
  writeFileSync(file, encodeY4m({ ...info, fps: 30, frames: [frame] }));
  return info;
}

/** Writes the video (and what it shows) before the browser starts. */
export async function makeFakeCameraVideo(): Promise<FakeCameraInfo> {
  mkdirSync(FAKE_CAMERA_DIR, { recursive: true });
  const info = await writeCameraVideo(FAKE_CAMERA_VIDEO);
  writeFileSync(FAKE_CAMERA_INFO, JSON.stringify(info));
  return info;
}

/** Vitest global set-up of the browser project. */
export default async function setup(): Promise<void> {
  await makeFakeCameraVideo();
}

/** The video's first frame as the browser tests compare it with what the camera delivers. */
export interface FakeCameraFrame extends FakeCameraInfo {
  /** I420 planes, base64. */
  readonly y: string;
  readonly u: string;
  readonly v: string;
}

export async function readFakeCameraFrame(): Promise<FakeCameraFrame> {
  const { readFileSync } = await import('node:fs');
  const { decodeY4m } = await import('../y4m');
  const info = JSON.parse(readFileSync(FAKE_CAMERA_INFO, 'utf8')) as FakeCameraInfo;
  const [frame] = decodeY4m(readFileSync(FAKE_CAMERA_VIDEO)).frames;
  const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  return { ...info, y: base64(frame.y), u: base64(frame.u), v: base64(frame.v) };
}
