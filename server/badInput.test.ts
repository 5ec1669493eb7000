/*
 * Sends broken, oddly encoded and deeply nested bodies to the kiosk calls and checks that each
 * gets a fixed JSON refusal while the server goes on working. Bodies are mostly sent as raw text,
 * because a JSON serialiser could not produce them. The tests share one enrolled server and one
 * session, so a crash caused by one body would show in those after it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { messages } from './http/messages';
import { call, jsonType, movement } from './testing/call';
import { useEnrolledServer } from './testing/enrolledServer';

describe('reference attendance server: bad input', () => {
  const shared = useEnrolledServer();
  let url: string;
  let cookie: string;
  beforeAll(() => void ({ url, cookie } = shared));

  describe('bad input', () => {
    // A __proto__ key is refused as malformed JSON, so it never reaches a handler as an object.
    // Plain text is read but then fails the schema with 400, whereas a form body is refused for
    // its media type with 415.
    it.each([
      ['malformed JSON', '{"employeeId": 1,', 'application/json', 400, messages.malformedJson],
      ['an empty JSON body', '', 'application/json', 400, messages.malformedJson],
      [
        'a prototype-poisoning body',
        '{"__proto__": {"admin": true}}',
        'application/json',
        400,
        messages.malformedJson,
      ],
      [
        'a form body',
        'employeeId=1',
        'application/x-www-form-urlencoded',
        415,
        messages.unsupportedMediaType,
      ],
      ['a text body', 'hello', 'text/plain', 400, messages.invalidRequest],
    ])(
      'answers %s with a detail and keeps serving',
      async (_, raw, contentType, status, detail) => {
        const reply = await call(url, 'POST', '/api/Camera/Camera/enter', {
          cookie,
          raw,
          contentType,
        });
        expect(reply).toMatchObject({ status, type: jsonType, body: { detail } });
        // A normal call straight afterwards shows that the bad body did not bring the server down.
        expect((await call(url, 'POST', '/api/Camera/Camera/embedding', { cookie })).status).toBe(
          200,
        );
      },
    );

    // Quotes and capitals in the charset must make no difference. The logs call accepts an empty
    // list, so the declared charset is what decides between 200 and 415.
    it.each([
      ['utf-16', 'application/json; charset=utf-16', 415],
      ['latin1, quoted', 'application/json; charset="iso-8859-1"', 415],
      ['UTF-8 in capitals', 'application/json; charset=UTF-8', 200],
      ['utf-8, quoted', 'application/json; charset="utf-8"', 200],
    ])('reads a body declared as %s only when it is UTF-8', async (_, contentType, status) => {
      const reply = await call(url, 'POST', '/api/Camera/camera/logs', {
        cookie,
        raw: JSON.stringify({ sessionId: 'charset', createdAt: 'c', logs: [] }),
        contentType,
      });
      expect(reply.status).toBe(status);
      if (status === 415) expect(reply.body).toEqual({ detail: messages.unsupportedCharset });
    });

    it.each([
      [
        'entry metadata',
        '/api/Camera/Camera/enter',
        (deep: unknown) => ({ ...movement(1), metadata: deep }),
      ],
      [
        'a log record',
        '/api/Camera/camera/logs',
        (deep: unknown) => ({
          sessionId: 's',
          createdAt: 'c',
          logs: [
            {
              id: 'x',
              timestamp: 't',
              level: 'info',
              category: 'ui',
              message: 'm',
              metadata: deep,
            },
          ],
        }),
      ],
    ])('refuses %s nested thousands of levels deep', async (_, path, wrap) => {
      const depth = 5000;
      // Each level adds five opening characters and one closing brace, so 5000 levels around one
      // digit make just 30001 characters. It is the depth, not the size, that has to be refused,
      // because code that recurses into the value could exhaust the stack.
      const deep = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
      // The body is built with a placeholder string which, quotes included, is then swapped for
      // the nested text. The test itself thus never has to serialise the deep value.
      const raw = JSON.stringify(wrap('DEEP')).replace('"DEEP"', deep);
      const reply = await call(url, 'POST', path, { cookie, raw });
      expect(reply).toMatchObject({ status: 400, body: { detail: messages.invalidRequest } });
    });

    it('answers unknown addresses with 404 and a detail', async () => {
      const reply = await call(url, 'GET', '/api/Camera/Camera/nothing-here', { cookie });
      expect(reply).toMatchObject({
        status: 404,
        type: jsonType,
        body: { detail: messages.notFound },
      });
    });
  });
});
