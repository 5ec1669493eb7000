/*
 * Enrols and enters four employees, then reads the exported CSV back to check that names beginning
 * like a formula get a leading apostrophe even when invisible marks or a full-width sign hide the
 * start.
 */
import { expect } from 'vitest';
import { call, enrol, movement } from './testing/call';
import { serverTest as it } from './testing/serverTest';
import { signIn } from './testing/startTestServer';

it('guards names that a spreadsheet would run as formulas behind marks or full-width forms', async ({
  server,
}) => {
  const admin = await signIn(server.url);
  // The last name starts with a direction mark too, but ordinary letters follow, so it must come
  // out unchanged.
  const names = ['\u200e=1+1', '\u200f\u061c @A1', '\uff1dHYPERLINK("x")', '\u200eسارا'];
  for (const [index, name] of names.entries()) {
    await enrol(server.url, admin, index + 1, name, index + 1);
    const entered = await call(server.url, 'POST', '/api/Camera/Camera/enter', {
      cookie: admin,
      json: movement(index + 1),
    });
    expect(entered.status).toBe(200);
  }
  const csv = await call(server.url, 'GET', '/api/admin/attendance/export.csv', {
    cookie: admin,
  });
  // The slice drops the header and the empty piece after the final line break. Splitting at commas
  // works because no name here contains one; the name is the third column.
  const written = (csv.body as string)
    .split('\r\n')
    .slice(1, -1)
    .map((line) => line.split(',')[2])
    .sort();
  expect(written).toEqual(
    [`'\u200e=1+1`, `'\u200f\u061c @A1`, `"'\uff1dHYPERLINK(""x"")"`, '\u200eسارا'].sort(),
  );
});
