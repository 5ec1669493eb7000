import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseBusyError, DatabaseUnreachableError } from '../storage/databaseBusy';
import { Refusal } from '../services/Refusal';
import { messages } from './messages';
import { refusalReply } from './refusals';
import { refuse, REFUSAL_HEADERS } from './ServerContext';

/** The status and Persian text for an error that reached the error handler. */
export function errorReply(error: FastifyError | Refusal): { status: number; detail: string } {
  if (error instanceof Refusal) return refusalReply(error);
  if (error.validation) return { status: 400, detail: messages.invalidRequest };
  if (error instanceof DatabaseBusyError) return { status: 503, detail: messages.databaseBusy };
  if (error instanceof DatabaseUnreachableError)
    return { status: 503, detail: messages.databaseUnreachable };
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, detail: messages.malformedJson };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, detail: messages.bodyTooLarge };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, detail: messages.unsupportedMediaType };
  }
  // JSON.parse's own SyntaxError (e.g. a prototype-poisoning body) arrives with status 400.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, detail: messages.invalidRequest };
  return { status: 500, detail: messages.serverError };
}

/** Failures found before a route is chosen (a malformed escape in the path, say). */
export function frameworkErrors(
  _error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  // The path is not echoed: it is whatever the client made it.
  void refuse(reply, 400, messages.invalidRequest);
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/**
 * Errors Node's HTTP parser reports before there is a request (a malformed request line, a
 * header over the size limit, a request that did not arrive in time): the same JSON refusal
 * and headers as every other error, then the connection is closed.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, messages.requestTimeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, messages.headersTooLarge]
        : [400, messages.invalidRequest];
  // A reply already under way on this connection cannot be followed by another.
  const inProgress = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inProgress?.headersSent) {
    const body = JSON.stringify({ detail });
    const headers = {
      ...REFUSAL_HEADERS,
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    };
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n${lines.join('')}\r\n${body}`);
  }
  socket.destroySoon();
}
