import type { FastifyReply } from 'fastify';
import type { AttendanceService } from '../services/AttendanceService';
import type { EnrolmentService } from '../services/EnrolmentService';
import type { TimesheetService } from '../services/TimesheetService';
import type { AttendanceStore } from '../storage/AttendanceStore';
import type { GalleryCache } from '../services/GalleryCache';
import type { LoginLimits } from '../services/loginThrottle';
import type { PhotoEmbedder } from '../services/PhotoEmbedder';
import type { SessionLifetimes } from '../services/sessionLifetime';
import { DATA_POLICY, REFERRER_POLICY } from './securityHeaders';

/** What the routes share: storage, the clock and the server's own addresses. */
export interface ServerContext {
  /** Storage, each call waiting out another process's lock without holding up the server. */
  store: AttendanceStore;
  /** The employees and their enrolment; every change refreshes the gallery. */
  enrolment: EnrolmentService;
  /** Entries and exits. */
  attendance: AttendanceService;
  /** The work schedule and the timesheet built from the records. */
  timesheet: TimesheetService;
  /** The gallery as kiosks download it, made once per change. */
  gallery: GalleryCache;
  /** The pace of each gallery download; 0 sends it as fast as the client takes it. */
  galleryBytesPerSecond: number;
  now(): Date;
  /** Folder from which release packages are served; nothing outside it ever is. */
  releasesDir: string;
  /** Absolute address of this server as clients reach it, without a trailing slash. */
  publicUrl(): string;
  secureCookies: boolean;
  sessionLifetimes: SessionLifetimes;
  photoEmbedder?: PhotoEmbedder;
  /** Where problems the server works around are reported. */
  logWarning(line: string): void;
  loginLimits?: LoginLimits;
  /** Password hashes run at once, and waiting, before sign-ins are refused as busy. */
  hashing?: { atOnce: number; waiting: number };
  /** How long, and how much of each kind, a kiosk account's logs and bug reports are kept. */
  diagnosticsRetention?: DiagnosticsRetention;
}

export interface DiagnosticsRetention {
  days: number;
  bytesPerKiosk: number;
}

export const DEFAULT_DIAGNOSTICS_RETENTION: DiagnosticsRetention = {
  days: 90,
  bytesPerKiosk: 50 * 1024 * 1024,
};

/** Headers of every refusal, including those written before there is a request. */
export const REFUSAL_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'content-security-policy': DATA_POLICY,
  'referrer-policy': REFERRER_POLICY,
} as const;

/** A refusal with a text for the operator; the kiosk shows "detail" as it is. */
export function refuse(reply: FastifyReply, status: number, detail: string): FastifyReply {
  return reply.code(status).headers(REFUSAL_HEADERS).send({ detail });
}
