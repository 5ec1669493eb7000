import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CookieJar } from 'tough-cookie';

const FILE_NAME = 'cookies.json';
let tempCounter = 0;

/**
 * The cookie jar of the Node client, kept in one file so the operator's session (a cookie
 * without expiry included) survives restarts. The file holds a session secret: its folder is
 * owner-only and the file is readable by the owner alone.
 */
export class CookieJarFile {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly jar: CookieJar,
    private readonly dir: string,
    private readonly onWarning: (line: string) => void,
  ) {}

  /** Reads the jar from `dir`; a missing file is an empty jar, a damaged one is set aside. */
  static async open(dir: string, onWarning: (line: string) => void): Promise<CookieJarFile> {
    const file = join(dir, FILE_NAME);
    let text: string | undefined;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        onWarning(`⚠ Cookie jar unreadable, starting without cookies: ${describe(error)}`);
      }
    }
    if (text !== undefined) {
      try {
        const jar = await CookieJar.deserialize(JSON.parse(text) as object);
        return new CookieJarFile(jar, dir, onWarning);
      } catch (error) {
        // Not the parser's message: it quotes the text around the fault, a session cookie maybe.
        const why = error instanceof SyntaxError ? 'not valid JSON' : 'not a cookie jar';
        onWarning(`⚠ Cookie jar damaged (${why}), set aside as ${FILE_NAME}.damaged`);
        await rename(file, `${file}.damaged`).catch(() => {});
      }
    }
    return new CookieJarFile(newJar(), dir, onWarning);
  }

  /** The "cookie" header for a request to `url`: matching, unexpired cookies, or "". */
  cookieHeader(url: string): Promise<string> {
    return this.jar.getCookieString(url);
  }

  /** Stores what a reply from `url` set; written through to the file before resolving. */
  async store(url: string, setCookie: readonly string[]): Promise<void> {
    if (setCookie.length === 0) return;
    for (const header of setCookie) {
      await this.jar.setCookie(header, url, { ignoreError: true });
    }
    await this.save();
  }

  private save(): Promise<void> {
    // One write at a time, each of the jar as it is when that write starts.
    const next = this.writes.then(async () => {
      try {
        await mkdir(this.dir, { recursive: true, mode: 0o700 });
        await chmod(this.dir, 0o700);
        const file = join(this.dir, FILE_NAME);
        // Unique per write: two clients of one folder must not share a half-written file.
        const temp = `${file}.${process.pid}.${++tempCounter}.tmp`;
        const text = JSON.stringify(await this.jar.serialize());
        await writeFile(temp, text, { mode: 0o600 });
        await chmod(temp, 0o600);
        await rename(temp, file);
      } catch (error) {
        this.onWarning(`⚠ Cookie jar not saved: ${describe(error)}`);
      }
    });
    this.writes = next;
    return next;
  }
}

function newJar(): CookieJar {
  return new CookieJar(undefined, { allowSecureOnLocal: true });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
