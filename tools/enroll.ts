// npm run enroll -- --id 42 --name "Full Name" [--data-dir DIR] [--verbose] PHOTO
// Registers an employee in the reference server's database, with the embedding that the kiosk's
// own engine computes from the photo.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { WORK_FOLDER } from '../server/http/AttendanceServer';
import { EnginePhotoEmbedder } from '../server/services/EnginePhotoEmbedder';
import { idFromText } from '../server/services/ids';
import { hasForbiddenCharacters } from '../server/services/names';
import { DEFAULT_DATA_DIR } from '../server/serverSettings';
import { openToolStore } from './toolStore';

const usage =
  'usage: npm run enroll -- --id N --name "Full Name" [--data-dir DIR] [--verbose] PHOTO';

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
  const name = values.name?.trim();
  const employeeId = idFromText(values.id ?? '');
  if (employeeId === undefined || !name || positionals.length !== 1) throw new Error(usage);
  if (hasForbiddenCharacters(name))
    throw new Error('the name must hold no control, line-break or direction-override characters');
  const photo = resolve(positionals[0]);
  if (!existsSync(photo)) throw new Error(`${photo}: no such file`);
  const projectDir = resolve(import.meta.dirname, '..');
  const dataDir = resolve(
    values['data-dir'] ?? (process.env.ATTENDANCE_DATA_DIR?.trim() || DEFAULT_DATA_DIR),
  );

  const embedder = new EnginePhotoEmbedder(
    join(projectDir, 'assets'),
    join(dataDir, WORK_FOLDER),
    values.verbose ? (line) => console.log(line) : undefined,
  );
  let embedding: number[] | undefined;
  try {
    embedding = await embedder.embedFile(photo);
  } finally {
    await embedder.close();
  }
  if (!embedding) throw new Error(`${photo}: no face found`);

  const { store, where } = await openToolStore(dataDir);
  try {
    const replaced = await store.hasEmployee(employeeId);
    await store.saveEmployee(
      { employeeId, employeeFullName: name, embeddings: embedding },
      new Date().toISOString(),
    );
    console.log(
      `✓ ${replaced ? 'Re-enrolled' : 'Enrolled'} employee ${employeeId} "${name}" in ${where}`,
    );
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
