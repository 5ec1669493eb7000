import { AppConfig } from '../config/AppConfig';
import { UpdateInfo } from '../models/UpdateInfo';
import type { DownloadFile } from '../platform/DownloadStore';
import { HttpFailure } from '../platform/HttpClient';
import type { Platform } from '../platform/Platform';
import type { PendingRegistration } from '../models/PendingRegistration';
import type { BatchAnswer, RegistrationResult } from './RegistrationQueue';
import { ServerClient, type Reply } from './ServerClient';

/** Anything that travels as a JSON object: the log batch and the bug report. */
export interface JsonEncodable {
  toJson(): object;
}

export type JsonObject = Record<string, unknown>;

/** A call's result, and whether a failure was for want of a connection (no answer at all). */
export interface CallOutcome<T> {
  readonly result: T;
  readonly unreachable: boolean;
}

/** What the API client takes from the platform: the transport, the download store, the address. */
export type ApiPlatform = Pick<Platform, 'http' | 'downloads' | 'console' | 'serverUrl'>;

/** Called after each piece of a download is written; total is -1 when unknown. */
export type DownloadProgress = (received: number, total: number) => void;

const UNKNOWN_SERVER_ERROR = 'خطای ناشناخته از سمت سرور.';
const CONNECTION_ERROR = 'خطای اتصال: ';
const NO_CONNECTION = 'اتصال به سرور برقرار نشد';

const below500 = (status: number) => status < 500;
const DOWNLOAD_RECEIVE_TIMEOUT_MS = 600_000;

/**
 * Every call to the attendance server. Calls never throw for a failure of the HTTP call: message
 * calls give a Persian text, data calls give undefined, boolean calls give false. A reply of
 * the wrong shape is not such a failure and does throw.
 */
export class ApiService {
  private static _instance: ApiService | undefined;

  private readonly _client: ServerClient;
  private readonly _downloads: ApiPlatform['downloads'];
  private readonly _print: (line: string) => void;

  /** Throws, naming the setting, when the configured server address is unusable. */
  constructor(platform: ApiPlatform) {
    const base = AppConfig.cameraApiBaseUrlOf(platform.serverUrl);
    this._client = new ServerClient(platform.http, () => base);
    this._downloads = platform.downloads;
    this._print = (line) => platform.console.print(line);
  }

  /** The instance start-up installed. */
  static get instance(): ApiService {
    if (!ApiService._instance) throw new Error('No API service installed yet');
    return ApiService._instance;
  }

  /** Makes `service` the process-wide instance (start-up). */
  static install(service: ApiService): ApiService {
    ApiService._instance = service;
    return service;
  }

  // --- attendance ---

  /** Undefined when signed in, else the message to show. The password goes only into the body. */
  async login(userName: string, password: string): Promise<string | undefined> {
    try {
      await this._client.call({
        method: 'POST',
        path: '/Camera/login',
        json: { userName, password },
      });
      return undefined;
    } catch (error) {
      return errorText(expectHttpFailure(error));
    }
  }

  /** The gallery records in the server's order, or undefined. */
  async getEmbeddings(): Promise<JsonObject[] | undefined> {
    let reply: Reply;
    try {
      reply = await this._client.call({ method: 'POST', path: '/Camera/embedding' });
    } catch (error) {
      this._print(`Error fetching embeddings: ${expectHttpFailure(error).message}`);
      return undefined;
    }
    if (reply.status !== 200 || !Array.isArray(reply.data)) return undefined;
    return reply.data.map((item, index) => {
      if (!isJsonObject(item)) {
        throw new TypeError(`Gallery record ${index} is not a JSON object`);
      }
      return item;
    });
  }

  /** The flag status object for the employee, or undefined. */
  async flagEmployee(employeeId: string): Promise<JsonObject | undefined> {
    return (await this.flagStatus(employeeId)).result;
  }

  /** As `flagEmployee`, telling a failure for want of a connection from the others. */
  async flagStatus(employeeId: string): Promise<CallOutcome<JsonObject | undefined>> {
    // The id becomes a path segment: anything but digits could point the call elsewhere.
    if (!/^\d+$/.test(employeeId)) {
      this._print(
        `Error flagging employee: not a decimal employee id: ${JSON.stringify(employeeId)}`,
      );
      return { result: undefined, unreachable: false };
    }
    try {
      const reply = await this._client.call({ method: 'POST', path: `/Camera/flag/${employeeId}` });
      return { result: objectFrom200(reply), unreachable: false };
    } catch (error) {
      const failure = expectHttpFailure(error);
      this._print(`Error flagging employee: ${failure.message}`);
      return { result: undefined, unreachable: isUnreachable(failure) };
    }
  }

  /** `liveness`: the liveness score of the scan (0..1), sent only when the check ran. */
  async enterEmployee(
    employeeId: number,
    embedding: ArrayLike<number>,
    confidence: number,
    liveness?: number,
  ): Promise<JsonObject | undefined> {
    return (await this.registerEntry(employeeId, embedding, confidence, liveness)).result;
  }

  /** As `enterEmployee`, telling a failure for want of a connection from the others. */
  registerEntry(
    employeeId: number,
    embedding: ArrayLike<number>,
    confidence: number,
    liveness?: number,
  ): Promise<CallOutcome<JsonObject | undefined>> {
    const body = {
      employeeId,
      embeddings: Array.from(embedding),
      confidence,
      ...(liveness === undefined ? {} : { liveness }),
      metadata: {},
    };
    return this._register('/Camera/enter', body, 'Error entering employee: ');
  }

  async exitEmployee(
    employeeId: number,
    flagId: number,
    embedding: ArrayLike<number>,
    confidence: number,
    liveness?: number,
  ): Promise<JsonObject | undefined> {
    return (await this.registerExit(employeeId, flagId, embedding, confidence, liveness)).result;
  }

  /** As `exitEmployee`, telling a failure for want of a connection from the others. */
  registerExit(
    employeeId: number,
    flagId: number,
    embedding: ArrayLike<number>,
    confidence: number,
    liveness?: number,
  ): Promise<CallOutcome<JsonObject | undefined>> {
    const body = {
      employeeId,
      flagId,
      embeddings: Array.from(embedding),
      confidence,
      ...(liveness === undefined ? {} : { liveness }),
      metadata: {},
    };
    return this._register('/Camera/exit', body, 'Error exiting employee: ');
  }

  private async _register(
    path: string,
    body: JsonObject,
    consolePrefix: string,
  ): Promise<CallOutcome<JsonObject | undefined>> {
    try {
      const reply = await this._client.call({ method: 'POST', path, json: body });
      return { result: objectFrom200(reply), unreachable: false };
    } catch (error) {
      const failure = expectHttpFailure(error);
      const text = errorText(failure);
      this._print(consolePrefix + text);
      return { result: { error: text }, unreachable: isUnreachable(failure) };
    }
  }

  /** Told of every answer of the server, with its header (the `Date` of the server's clock). */
  onServerAnswer(listener: (headers: Readonly<Record<string, string>>) => void): () => void {
    return this._client.onAnswer(listener);
  }

  /**
   * Sends waiting registrations; the server answers for each. The time seen travels as the
   * tablet read it, with the offset to the server's clock that the tablet estimated then.
   */
  async sendRegistrations(entries: readonly PendingRegistration[]): Promise<BatchAnswer> {
    const body = {
      registrations: entries.map((entry) => ({
        id: entry.id,
        employeeId: entry.employeeId,
        embeddings: Array.from(entry.embedding),
        confidence: entry.confidence,
        seenAt: new Date(entry.seenAt).toISOString(),
        clockOffsetMs: Math.round(entry.serverSeenAt - entry.seenAt),
        ...(entry.liveness === undefined ? {} : { liveness: entry.liveness }),
      })),
    };
    let reply: Reply;
    try {
      reply = await this._client.call({
        method: 'POST',
        path: '/camera/registrations',
        json: body,
      });
    } catch (error) {
      const failure = expectHttpFailure(error);
      this._print(`Error sending registrations: ${failure.message}`);
      return {
        kind: isUnreachable(failure) ? 'unreachable' : 'failed',
        message: failure.reply
          ? `${failure.message}: ${asText(failure.reply.data)}`
          : failure.message,
      };
    }
    const results = isJsonObject(reply.data) ? readResults(reply.data.results) : undefined;
    if (!results) return { kind: 'failed', message: `Unexpected answer: ${asText(reply.data)}` };
    return { kind: 'answered', results };
  }

  // --- logs and bug reports ---

  async sendLogs(batch: JsonEncodable): Promise<boolean> {
    try {
      const reply = await this._client.call({
        method: 'POST',
        path: '/camera/logs',
        json: batch.toJson(),
        headers: { 'content-type': 'application/json' },
        acceptStatus: below500,
      });
      if (reply.status === 200 || reply.status === 201) {
        this._print('✅ Logs sent successfully to server');
        return true;
      }
      this._print(`⚠️ Failed to send logs: ${reply.status}`);
      this._print(`Response: ${asText(reply.data)}`);
      return false;
    } catch (error) {
      if (error instanceof HttpFailure) {
        this._print(`❌ Error sending logs: ${error.message}`);
        if (error.reply) {
          this._print(`Response status: ${error.reply.status}`);
          this._print(`Response data: ${asText(error.reply.data)}`);
        }
      } else {
        this._print(`❌ Unexpected error sending logs: ${String(error)}`);
      }
      return false;
    }
  }

  async submitBugReport(report: JsonEncodable): Promise<boolean> {
    try {
      const reply = await this._client.call({
        method: 'POST',
        path: '/camera/bug-report',
        json: report.toJson(),
        headers: { 'content-type': 'application/json' },
        acceptStatus: below500,
      });
      if (reply.status === 200 || reply.status === 201) {
        this._print('Bug report submitted successfully');
        return true;
      }
      this._print(`Failed to submit bug report: ${reply.status}`);
      return false;
    } catch (error) {
      this._print(
        error instanceof HttpFailure
          ? `Error submitting bug report: ${error.message}`
          : `Unexpected error submitting bug report: ${String(error)}`,
      );
      return false;
    }
  }

  // --- update ---

  /** The server's update answer, or undefined. A malformed answer object throws a TypeError. */
  async checkForUpdate(versionCode: number): Promise<UpdateInfo | undefined> {
    let reply: Reply;
    try {
      reply = await this._client.call({
        method: 'GET',
        path: '/camera/check-update',
        query: [
          ['type', 'FaceDetection'],
          ['currentVersionCode', String(versionCode)],
        ],
        acceptStatus: below500,
      });
    } catch (error) {
      this._print(`Error checking for update: ${expectHttpFailure(error).message}`);
      return undefined;
    }
    if (reply.status !== 200 || !isJsonObject(reply.data)) return undefined;
    return UpdateInfo.fromJson(reply.data);
  }

  /**
   * Downloads the package to "<external storage>/downloads/update.apk" and gives that path, or
   * undefined; a failed download leaves no file behind.
   */
  async downloadApk(url: string, onProgress: DownloadProgress): Promise<string | undefined> {
    let file: DownloadFile | undefined;
    let path: string | undefined;
    const store = this._downloads;
    try {
      const root = await store.externalStorageDir();
      if (root === undefined) {
        this._print('Error: Could not access external storage');
        return undefined;
      }
      const dir = `${root}/downloads`;
      if (!(await store.exists(dir))) await store.makeDirs(dir);
      path = `${dir}/update.apk`;
      if (await store.exists(path)) await store.remove(path);

      const opened = await store.create(path);
      file = opened;
      let received = 0;
      await this._client.download(
        { method: 'GET', path: url, receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS },
        async (piece, headers) => {
          await opened.write(piece);
          received += piece.length;
          onProgress(received, totalOf(headers));
        },
      );
      file = undefined;
      await opened.close();
      return path;
    } catch (error) {
      // The partly written file goes; so does one that failed while being closed.
      if (file) await file.abort();
      else if (path) await store.remove(path).catch(() => {});
      this._print(
        error instanceof HttpFailure
          ? `Error downloading APK: ${error.message}`
          : `Unexpected error downloading APK: ${String(error)}`,
      );
      return undefined;
    }
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectFrom200(reply: Reply): JsonObject | undefined {
  return reply.status === 200 && isJsonObject(reply.data) ? reply.data : undefined;
}

/** The text shown for a failed message call: the server's "detail", or what went wrong. */
function errorText(failure: HttpFailure): string {
  const data = failure.reply?.data;
  if (isJsonObject(data)) {
    const detail = data.detail;
    return typeof detail === 'string' ? detail : UNKNOWN_SERVER_ERROR;
  }
  return CONNECTION_ERROR + (failure.message || NO_CONNECTION);
}

/** No answer came: no connection, a time-out, a reply that broke off. */
function isUnreachable(failure: HttpFailure): boolean {
  return (
    failure.kind === 'connection' ||
    failure.kind === 'connectTimeout' ||
    failure.kind === 'receiveTimeout' ||
    failure.kind === 'badReply'
  );
}

/** The per-registration answers; undefined when the list is not one of them. */
function readResults(value: unknown): RegistrationResult[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const results: RegistrationResult[] = [];
  for (const item of value) {
    if (!isJsonObject(item) || typeof item.id !== 'string') return undefined;
    if (item.outcome === 'applied' || item.outcome === 'alreadyApplied')
      results.push({ id: item.id, outcome: item.outcome });
    else if (item.outcome === 'refused')
      results.push({
        id: item.id,
        outcome: 'refused',
        reason: typeof item.reason === 'string' ? item.reason : 'unknown',
      });
    else return undefined;
  }
  return results;
}

// Only failures of the HTTP call become results; anything else is a fault that must surface.
function expectHttpFailure(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  throw error;
}

function totalOf(headers: Readonly<Record<string, string>>): number {
  const encoding = (headers['content-encoding'] ?? '').toLowerCase();
  // The length of compressed bytes says nothing of how many the decoded body holds.
  if (/\b(gzip|deflate|compress|br)\b/.test(encoding)) return -1;
  const length = headers['content-length'];
  if (length === undefined || !/^\d+$/.test(length.trim())) return -1;
  return Number(length.trim());
}

function asText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}
