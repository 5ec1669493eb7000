/*
 * Gathers log records with the session and device they belong to and turns them into one plain
 * object for sending; the batch writes its own timestamp, and each record supplies its own JSON.
 */
import type { AppLog, AppLogJson } from './AppLog';
import type { JsonMap } from './JsonValue';
import type { LocalDateTime } from './LocalDateTime';

export interface LogBatchJson {
  sessionId: string;
  /**
   * Wall-clock text without a zone or offset.
   */
  createdAt: string;
  logs: AppLogJson[];
  /**
   * Null when the batch has none, so the key still appears; `JSON.stringify` would drop an
   * undefined one.
   */
  deviceInfo: JsonMap | null;
  appInfo: JsonMap | null;
}

/** Records sent to the server together, oldest first. Only ever written, never read. */
export class LogBatch {
  constructor(
    readonly sessionId: string,
    readonly createdAt: LocalDateTime,
    readonly logs: readonly AppLog[],
    readonly deviceInfo?: JsonMap,
    readonly appInfo?: JsonMap,
  ) {}

  toJson(): LogBatchJson {
    return {
      sessionId: this.sessionId,
      createdAt: this.createdAt.toIsoString(),
      logs: this.logs.map((log) => log.toJson()),
      deviceInfo: this.deviceInfo ?? null,
      appInfo: this.appInfo ?? null,
    };
  }
}
