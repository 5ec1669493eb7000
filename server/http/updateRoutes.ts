/*
 * Answers a kiosk that asks whether a newer release exists, then streams that release's package.
 * The check compares the kiosk's build number with the latest release the store holds for its type
 * and hands back an address built by `packageUrl`. A request to that address reaches the download
 * route, which looks the release up again and takes its bytes either from the store or, through
 * `folderPackage`, from the releases folder. Nothing is kept between the two calls.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { StoredPackage } from '../storage/AttendanceStore';
import { idFromText, idTextSchema } from '../services/ids';
import { messages } from './messages';
import { refuse, type ServerContext } from './ServerContext';

/**
 * Shared by the download route and `packageUrl`, so an address handed to a kiosk always matches
 * the route that serves it.
 */
export const PACKAGE_PATH = '/api/Camera/camera/package';

const checkSchema = {
  querystring: {
    type: 'object',
    required: ['type', 'currentVersionCode'],
    properties: {
      type: { type: 'string', minLength: 1, maxLength: 100 },
      // The kiosk's own build number; a negative one is read as older than every release.
      currentVersionCode: { type: 'string', pattern: '^-?[0-9]{1,16}$' },
    },
  },
} as const;

const packageSchema = {
  params: {
    type: 'object',
    required: ['type', 'versionCode'],
    properties: {
      type: { type: 'string', minLength: 1, maxLength: 100 },
      versionCode: idTextSchema,
    },
  },
} as const;

/**
 * The package in the releases folder, only when it lies inside it (after links are followed)
 * and is a regular file.
 */
export async function folderPackage(
  releasesDir: string,
  fileName: string,
): Promise<StoredPackage | undefined> {
  try {
    const root = await realpath(releasesDir);
    // Links are resolved on both sides before comparing, otherwise a link inside the folder could
    // point outside it and still look contained.
    const file = await realpath(resolve(root, fileName));
    const inside = relative(root, file);
    // An empty result means the name led to the folder itself, as '.' does; an absolute one arises
    // on Windows when the file is on another drive.
    if (!inside || inside.startsWith('..') || isAbsolute(inside)) return undefined;
    const info = await stat(file);
    // The file is opened only when `stream` is called, so a caller that takes just the size leaves
    // no open handle.
    return info.isFile() ? { size: info.size, stream: () => createReadStream(file) } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The type is encoded so that one holding a slash stays a single path segment: 'a/b' becomes
 * 'a%2Fb'.
 */
export function packageUrl(context: ServerContext, type: string, versionCode: number): string {
  return `${context.publicUrl()}${PACKAGE_PATH}/${encodeURIComponent(type)}/${versionCode}`;
}

export function registerUpdateRoutes(app: FastifyInstance, context: ServerContext): void {
  const { store } = context;

  app.get<{ Querystring: { type: string; currentVersionCode: string } }>(
    '/api/Camera/camera/check-update',
    { schema: checkSchema },
    async (request, reply) => {
      const { type } = request.query;
      const current = Number(request.query.currentVersionCode);
      // The schema lets 16 digits through, but 9999999999999999 is above the largest exact
      // integer, 9007199254740991, and would be rounded; it gets a 400 instead.
      if (!Number.isSafeInteger(current)) return refuse(reply, 400, messages.invalidRequest);
      const latest = await store.latestRelease(type);
      if (!latest) {
        // With no release for the type, the kiosk's own number is echoed as the latest, so the
        // reply has the usual shape and offers nothing.
        return {
          latestVersionCode: current,
          latestVersionName: '',
          shouldUpdate: false,
          isForceUpdate: false,
          downloadUrl: '',
          releaseNotes: '',
        };
      }
      const shouldUpdate = latest.versionCode > current;
      // Build 57 against a latest 60 gives `shouldUpdate` true, and only then is the store asked
      // about forced releases, counting from the kiosk's build rather than from the latest. Build
      // 60 or 61 gets false for both flags, though the address is still filled in.
      return {
        latestVersionCode: latest.versionCode,
        latestVersionName: latest.versionName,
        shouldUpdate,
        isForceUpdate: shouldUpdate && (await store.hasForcedReleaseAbove(type, current)),
        downloadUrl: packageUrl(context, type, latest.versionCode),
        releaseNotes: latest.releaseNotes,
      };
    },
  );

  app.get<{ Params: { type: string; versionCode: string } }>(
    `${PACKAGE_PATH}/:type/:versionCode`,
    { schema: packageSchema },
    async (request, reply) => {
      const versionCode = idFromText(request.params.versionCode);
      if (versionCode === undefined) return refuse(reply, 400, messages.invalidRequest);
      const release = await store.findRelease(request.params.type, versionCode);
      // A database shared by several servers keeps the packages; else the releases folder does.
      const found =
        release &&
        (store.packages
          ? await store.packages.open(release.type, release.versionCode)
          : await folderPackage(context.releasesDir, release.fileName));
      // An unknown release and a release whose package can't be opened get the same 404.
      if (!release || !found) return refuse(reply, 404, messages.packageNotFound);
      const extension = extname(release.fileName);
      const mediaType =
        extension.toLowerCase() === '.apk'
          ? 'application/vnd.android.package-archive'
          : 'application/octet-stream';
      // Characters outside the listed set become underscores, which keeps quotes and line breaks
      // out of the header: type 'front desk', version 12 and '.apk' give 'front_desk-12.apk'.
      const downloadName = `${release.type}-${release.versionCode}${extension}`.replace(
        /[^A-Za-z0-9._-]/g,
        '_',
      );
      return reply
        .type(mediaType)
        .header('content-length', found.size)
        .header('content-disposition', `attachment; filename="${downloadName}"`)
        .send(found.stream());
    },
  );
}
