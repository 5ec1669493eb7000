// npm run release -- --code 58 --name 1.5.8 --file build/kiosk.apk [--force] [--notes "..."]
// Publishes an installation package for the update check of the reference server.
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { RELEASES_FOLDER } from '../server/storage/dataFolder';
import { DEFAULT_PACKAGE_TYPE, publishRelease } from '../server/services/publishRelease';
import { idFromText } from '../server/services/ids';
import { readDataDir } from '../server/serverSettings';
import { openToolStore } from './toolStore';

const usage =
  'usage: npm run release -- --code N --name VERSION --file PACKAGE [--force] [--notes TEXT] ' +
  `[--type ${DEFAULT_PACKAGE_TYPE}] [--data-dir DIR]`;

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown option or a stray positional argument throws
  // here and ends in the catch at the bottom.
  const { values } = parseArgs({
    options: {
      code: { type: 'string' },
      name: { type: 'string' },
      file: { type: 'string' },
      notes: { type: 'string', default: '' },
      force: { type: 'boolean', default: false },
      type: { type: 'string', default: DEFAULT_PACKAGE_TYPE },
      'data-dir': { type: 'string' },
    },
  });
  const versionCode = idFromText(values.code ?? '');
  // An empty --name or --file counts as missing, while the code is compared with undefined, so a
  // numeric 0 would not. Throwing here comes before any store is open.
  if (versionCode === undefined || !values.name || !values.file) throw new Error(usage);
  const dataDir = readDataDir(process.env, process.cwd(), values['data-dir']);
  // Opened outside the try: if this fails, there is no store for the finally block to close.
  const { store, where } = await openToolStore(dataDir);
  try {
    // A relative --file is taken from the working directory, not the data folder: run in /work,
    // build/kiosk.apk becomes /work/build/kiosk.apk.
    const release = await publishRelease(store, join(dataDir, RELEASES_FOLDER), {
      type: values.type,
      versionCode,
      versionName: values.name,
      releaseNotes: values.notes,
      isForceUpdate: values.force,
      file: resolve(values.file),
    });
    // A forced release 1.5.8 with code 58 reads "1.5.8 (code 58, forced)".
    console.log(
      `✓ Published ${release.type} ${release.versionName} (code ${release.versionCode}` +
        `${release.isForceUpdate ? ', forced' : ''}) as ${release.fileName} ` +
        (store.packages ? `in ${where}` : `in ${join(dataDir, RELEASES_FOLDER)}`),
    );
  } finally {
    // Also runs when publishing fails, and is awaited before the error reaches the handler that
    // exits the process.
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
