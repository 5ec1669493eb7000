// npm run enroll -- --id 42 --name "Full Name" [--data-dir DIR] [--verbose] PHOTO
// Registers an employee in the reference server's database, with the embedding that the kiosk's
// own engine computes from the photo, and the photo kept to embed it again on a new road.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { WORK_FOLDER } from '../server/storage/dataFolder';
import { EnginePhotoEmbedder } from '../server/services/EnginePhotoEmbedder';
import { idFromText } from '../server/services/ids';
import { EnrolmentPhotos } from '../server/services/EnrolmentPhotos';
import { checkedName, EnrolmentService } from '../server/services/EnrolmentService';
import { poorPhotoMessage } from '../server/http/photoQualityMessages';
import { Refusal, type RefusalCode } from '../server/services/Refusal';
import { readDataDir } from '../server/serverSettings';
import { openToolStore } from './toolStore';

const usage =
  'usage: npm run enroll -- --id N --name "Full Name" [--data-dir DIR] [--verbose] PHOTO';

/** The enrolment's refusals in words for the command line. */
const REFUSED: Partial<Record<RefusalCode, string>> = {
  forbiddenNameCharacters:
    'the name must hold no control, line-break or direction-override characters',
  unreadablePhoto: 'not a JPEG, PNG or WebP image that can be read',
  photoTooLarge: 'more than 4096 × 4096 pixels',
  noFaceInPhoto: 'no face found',
  severalFacesInPhoto: 'more than one face: take a photo of this person alone',
};

const explained = (error: unknown, about?: string) => {
  if (!(error instanceof Refusal)) return error;
  // The operator's own language for what to change about the photo.
  const words = error.code === 'poorPhoto' ? poorPhotoMessage(error.problems) : REFUSED[error.code];
  if (!words) return error;
  return new Error(about ? `${about}: ${words}` : words);
};

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      id: { type: 'string' },
      name: { type: 'string' },
      'data-dir': { type: 'string' },
      verbose: { type: 'boolean', default: false },
    },
  });
  const employeeId = idFromText(values.id ?? '');
  if (employeeId === undefined || !values.name?.trim() || positionals.length !== 1)
    throw new Error(usage);
  let name: string;
  try {
    name = checkedName(values.name);
  } catch (error) {
    throw explained(error);
  }
  const photo = resolve(positionals[0]);
  if (!existsSync(photo)) throw new Error(`${photo}: no such file`);
  const projectDir = resolve(import.meta.dirname, '..');
  const dataDir = readDataDir(process.env, process.cwd(), values['data-dir']);

  const embedder = new EnginePhotoEmbedder(
    join(projectDir, 'assets'),
    join(dataDir, WORK_FOLDER),
    values.verbose ? (line) => console.log(line) : undefined,
  );
  const { store, where } = await openToolStore(dataDir);
  try {
    // The photo is kept with the embedding, to embed it again when the road changes. A server
    // beside the tool finds the change on its own next look at the gallery.
    const enrolment = new EnrolmentService(store, new EnrolmentPhotos(embedder));
    let replaced: boolean;
    try {
      replaced = await enrolment.saveFromPhotos(employeeId, name, [await readFile(photo)]);
    } catch (error) {
      throw explained(error, photo);
    }
    console.log(
      `✓ ${replaced ? 'Re-enrolled' : 'Enrolled'} employee ${employeeId} "${name}" in ${where}`,
    );
  } finally {
    await embedder.close();
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
