/*
 * Lists the published releases and takes a new one as a multipart upload. The upload handler makes
 * the releases folder, receiveAndPublish streams the package into a scratch file there and
 * collects the text fields, and publishRelease is called only after the whole form has been read
 * and checked. The scratch path goes back through a callback as soon as it is chosen, which lets
 * the handler delete the file on success, refusal and error alike. Expected refusals come back as
 * a status and detail; other errors are thrown.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Release } from '../storage/storedRecords';
import { idFromText } from '../services/ids';
import { messages } from './messages';
import { DEFAULT_PACKAGE_TYPE, publishRelease } from '../services/publishRelease';
import { refuse, type ServerContext } from './ServerContext';
import { packageUrl } from './updateRoutes';

/** The largest package the console takes; a larger one goes through `npm run release`. */
export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
const MAX_NOTES = 20_000;

interface ReleaseFields {
  versionCode?: string;
  versionName?: string;
  releaseNotes?: string;
  isForceUpdate?: string;
}

/**
 * Serves twice: it decides which form fields are kept, and its size sets the parser's field and
 * part limits. A new field has to be added here and to ReleaseFields.
 */
const FIELD_NAMES = new Set<string>([
  'versionCode',
  'versionName',
  'releaseNotes',
  'isForceUpdate',
]);

/** Reads the form, the package into a scratch file (named to `scratched`), then publishes. */
async function receiveAndPublish(
  context: ServerContext,
  request: FastifyRequest,
  scratched: (path: string) => void,
): Promise<Release | { status: number; detail: string }> {
  const fields: ReleaseFields = {};
  let scratch: string | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // Only the extension of the client's file name is used, reduced to lower-case letters,
        // digits and dots and cut to 16 characters: "App.APK" gives ".apk". The rest of the path
        // is ours, so the sender cannot choose where the file lands.
        const extension = extname(part.filename)
          .toLowerCase()
          .replace(/[^a-z0-9.]/g, '');
        scratch = join(
          context.releasesDir,
          `.upload-${randomBytes(12).toString('hex')}${extension.slice(0, 16)}`,
        );
        // Reported before the first byte is written; if the pipeline below fails halfway, the
        // caller already knows which file to remove.
        scratched(scratch);
        // The part must be drained before the loop can move on to the next one. The wx flag fails
        // on an existing file instead of overwriting it, and mode 0600 limits access to the
        // server's own user.
        await pipeline(part.file, createWriteStream(scratch, { mode: 0o600, flags: 'wx' }));
      } else if (FIELD_NAMES.has(part.fieldname) && typeof part.value === 'string') {
        // Unknown fields are passed over, and a repeated one keeps its last value.
        fields[part.fieldname as keyof ReleaseFields] = part.value;
      }
    }
  } catch (error) {
    // Tested before the general 413 below, because an oversized file carries that status too and
    // would otherwise get the less helpful message.
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      return { status: 413, detail: messages.packageTooLarge };
    if ((error as { statusCode?: number }).statusCode === 413)
      return { status: 413, detail: messages.invalidRequest };
    throw error;
  }
  // The checks wait until the form has ended, since fields may arrive before or after the file.
  if (!scratch) return { status: 400, detail: messages.packageRequired };
  const versionCode = idFromText(fields.versionCode?.trim() ?? '');
  if (versionCode === undefined) return { status: 400, detail: messages.invalidVersionCode };
  const versionName = fields.versionName?.trim() ?? '';
  if (!versionName || versionName.length > 200)
    return { status: 400, detail: messages.invalidVersionName };
  const releaseNotes = fields.releaseNotes ?? '';
  if (releaseNotes.length > MAX_NOTES) return { status: 400, detail: messages.invalidRequest };
  return publishRelease(
    context.store,
    context.releasesDir,
    {
      type: DEFAULT_PACKAGE_TYPE,
      versionCode,
      versionName,
      releaseNotes,
      isForceUpdate: fields.isForceUpdate === 'true',
      file: scratch,
    },
    context.now(),
  );
}

/** The console's releases: the list, and publishing an uploaded package as the tool does. */
export async function registerConsoleReleaseRoutes(
  app: FastifyInstance,
  context: ServerContext,
): Promise<void> {
  app.get('/api/admin/releases', async () =>
    (await context.store.listReleases()).map((release) => ({
      ...release,
      downloadUrl: packageUrl(context, release.type, release.versionCode),
    })),
  );

  // multipart/form-data for this route only: the package streams to a scratch file beside the
  // releases, never held in memory, and is published from there under the tool's rules.
  await app.register(async (upload) => {
    // One file and four fields make five parts. The field size is counted in bytes and the notes
    // in UTF-16 units, each at most 3 bytes in UTF-8, so 80,000 bytes hold any notes of 20,000
    // units.
    await upload.register(multipart, {
      limits: {
        fileSize: MAX_PACKAGE_BYTES,
        files: 1,
        fields: FIELD_NAMES.size,
        fieldSize: MAX_NOTES * 4,
        parts: FIELD_NAMES.size + 1,
        headerPairs: 20,
      },
    });
    upload.post(
      '/api/admin/releases',
      { bodyLimit: MAX_PACKAGE_BYTES + 1024 * 1024 },
      async (request, reply) => {
        if (!request.isMultipart()) return refuse(reply, 415, messages.unsupportedMediaType);
        await mkdir(context.releasesDir, { recursive: true });
        let scratch: string | undefined;
        let outcome: Release | { status: number; detail: string };
        try {
          outcome = await receiveAndPublish(context, request, (path) => (scratch = path));
        } finally {
          // Gone before the reply, whatever happened: only published packages stay.
          if (scratch) await rm(scratch, { force: true });
        }
        // The detail key is what tells a refusal from a Release, so Release must not gain a field
        // of that name.
        if ('detail' in outcome) return refuse(reply, outcome.status, outcome.detail);
        return reply.code(201).send(outcome);
      },
    );
  });
}
