import { testEmbedding } from './startTestServer';

export interface Reply {
  status: number;
  type: string | null;
  body: unknown;
  headers: Headers;
}

export interface CallOptions {
  cookie?: string;
  json?: unknown;
  raw?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

/** One request through fetch; a JSON reply's body is parsed, any other comes back as text. */
export async function call(
  url: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.cookie) headers.cookie = options.cookie;
  let body: string | undefined;
  if (options.json !== undefined) body = JSON.stringify(options.json);
  if (options.raw !== undefined) body = options.raw;
  if (body !== undefined) headers['content-type'] = options.contentType ?? 'application/json';
  const reply = await fetch(url + path, { method, headers, body });
  const text = await reply.text();
  const type = reply.headers.get('content-type');
  return {
    status: reply.status,
    type,
    body: type?.startsWith('application/json') && text ? JSON.parse(text) : text,
    headers: reply.headers,
  };
}

export const jsonType = 'application/json; charset=utf-8';

/** Enrols an employee with a test embedding through the admin call. */
export async function enrol(
  url: string,
  cookie: string,
  employeeId: number,
  name: string,
  seed = 1,
) {
  const reply = await call(url, 'POST', '/api/admin/employees', {
    cookie,
    json: { employeeId, employeeFullName: name, embeddings: testEmbedding(seed) },
  });
  if (reply.status !== 201)
    throw new Error(
      `enrolment of ${employeeId} failed: ${reply.status} ${JSON.stringify(reply.body)}`,
    );
}

/** The body of an entry (or, with a flagId, an exit) of the employee. */
export function movement(employeeId: number, extra: Record<string, unknown> = {}) {
  return {
    employeeId,
    ...extra,
    embeddings: testEmbedding(9),
    confidence: 87.5,
    metadata: {},
  };
}
