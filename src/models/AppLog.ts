import { DIAGNOSTIC_LIMITS as LIMITS } from '../contract/diagnosticLimits';
import { clipText } from './fitDiagnostics';
import { isJsonMap, toJsonMap, type JsonMap } from './JsonValue';
import { LocalDateTime } from './LocalDateTime';
import { LogCategory, logCategoryFromName } from './LogCategory';
import { LogLevel, logLevelFromName } from './LogLevel';
import { formatReal } from './formatReal';

export interface AppLogFields {
  id: string;
  timestamp: LocalDateTime;
  level: LogLevel;
  category: LogCategory;
  message: string;
  screen?: string;
  action?: string;
  metadata?: Readonly<Record<string, unknown>>;
  userId?: string;
  sessionId?: string;
  errorType?: string;
  stackTrace?: string;
  /** Milliseconds taken by a measured operation. */
  duration?: number;
}

/** The JSON object of a record: always all thirteen members, in this order. */
export interface AppLogJson {
  id: string;
  timestamp: string;
  level: LogLevel;
  category: LogCategory;
  message: string;
  screen: string | null;
  action: string | null;
  metadata: JsonMap | null;
  userId: string | null;
  sessionId: string | null;
  errorType: string | null;
  stackTrace: string | null;
  duration: number | null;
}

/** Thrown by `AppLog.fromJson` for an object that is not a readable record. */
export class AppLogFormatError extends Error {
  override name = 'AppLogFormatError';
}

const short = (text: string | undefined) =>
  text === undefined ? undefined : clipText(text, LIMITS.shortText);

/** Metadata whose JSON is over the limit keeps the start of that JSON, as text. */
function boundedMetadata(metadata: JsonMap): JsonMap {
  const text = JSON.stringify(metadata);
  if (text.length <= LIMITS.metadataJson) return metadata;
  // Written again as a string, the JSON grows by its escapes: cut until the whole fits.
  for (let keep = LIMITS.metadataJson - 20; ;) {
    const clipped = { clipped: clipText(text, keep) };
    const over = JSON.stringify(clipped).length - LIMITS.metadataJson;
    if (over <= 0) return clipped;
    keep = Math.max(0, keep - over);
  }
}

/**
 * One structured log record; it never changes once made. Its texts are cut to what the server
 * takes, so that no upload of it is refused.
 */
export class AppLog {
  readonly id: string;
  readonly timestamp: LocalDateTime;
  readonly level: LogLevel;
  readonly category: LogCategory;
  readonly message: string;
  readonly screen?: string;
  readonly action?: string;
  readonly metadata?: JsonMap;
  readonly userId?: string;
  readonly sessionId?: string;
  readonly errorType?: string;
  readonly stackTrace?: string;
  readonly duration?: number;

  constructor(fields: AppLogFields) {
    this.id = clipText(fields.id, LIMITS.shortText);
    this.timestamp = fields.timestamp;
    this.level = fields.level;
    this.category = fields.category;
    this.message = clipText(fields.message, LIMITS.message);
    this.screen = short(fields.screen);
    this.action = short(fields.action);
    // A copy, so the caller changing its map later cannot change the record.
    this.metadata =
      fields.metadata === undefined ? undefined : boundedMetadata(toJsonMap(fields.metadata));
    this.userId = short(fields.userId);
    this.sessionId = short(fields.sessionId);
    this.errorType = short(fields.errorType);
    this.stackTrace =
      fields.stackTrace === undefined ? undefined : clipText(fields.stackTrace, LIMITS.stackTrace);
    this.duration = fields.duration;
    Object.freeze(this);
  }

  toJson(): AppLogJson {
    return {
      id: this.id,
      timestamp: this.timestamp.toIsoString(),
      level: this.level,
      category: this.category,
      message: this.message,
      screen: this.screen ?? null,
      action: this.action ?? null,
      metadata: this.metadata ?? null,
      userId: this.userId ?? null,
      sessionId: this.sessionId ?? null,
      errorType: this.errorType ?? null,
      stackTrace: this.stackTrace ?? null,
      duration:
        this.duration !== undefined && Number.isFinite(this.duration) ? this.duration : null,
    };
  }

  /** Reads a record from its JSON object; throws `AppLogFormatError` when it is not one. */
  static fromJson(json: unknown): AppLog {
    if (!isJsonMap(json)) throw new AppLogFormatError('A log record must be a JSON object');
    const timestampText = requiredString(json, 'timestamp');
    let timestamp: LocalDateTime;
    try {
      timestamp = LocalDateTime.parse(timestampText);
    } catch (error) {
      throw new AppLogFormatError(`Log record "timestamp": ${(error as Error).message}`);
    }
    const metadata = json.metadata ?? undefined;
    if (metadata !== undefined && !isJsonMap(metadata))
      throw new AppLogFormatError('Log record "metadata" must be an object or null');
    const duration = json.duration ?? undefined;
    if (duration !== undefined && typeof duration !== 'number')
      throw new AppLogFormatError('Log record "duration" must be a number or null');
    return new AppLog({
      id: requiredString(json, 'id'),
      timestamp,
      level: logLevelFromName(json.level),
      category: logCategoryFromName(json.category),
      message: requiredString(json, 'message'),
      screen: optionalString(json, 'screen'),
      action: optionalString(json, 'action'),
      metadata,
      userId: optionalString(json, 'userId'),
      sessionId: optionalString(json, 'sessionId'),
      errorType: optionalString(json, 'errorType'),
      stackTrace: optionalString(json, 'stackTrace'),
      duration,
    });
  }

  /** "[2024-03-05 14:07:09.123] [WARNING] [lifecycle] [/] message (12.0ms)" */
  toString(): string {
    let line = `[${this.timestamp.toTextString()}] [${this.level.toUpperCase()}] [${this.category}] `;
    if (this.screen !== undefined) line += `[${this.screen}] `;
    if (this.action !== undefined) line += `[${this.action}] `;
    line += this.message;
    if (this.duration !== undefined) line += ` (${formatReal(this.duration)}ms)`;
    return line;
  }
}

function requiredString(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string')
    throw new AppLogFormatError(
      `Log record "${key}" must be a string, found ${value === undefined ? 'nothing' : JSON.stringify(value)}`,
    );
  return value;
}

function optionalString(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new AppLogFormatError(`Log record "${key}" must be a string or null`);
  return value;
}
