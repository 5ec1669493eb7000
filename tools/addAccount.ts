// npm run add-account -- --user NAME [--role kiosk|admin] [--reset] [--password-stdin] [--data-dir DIR]
// Creates an account of the reference server (a kiosk account unless told otherwise), or with
// --reset gives an existing one a new password, which ends its sessions. The password is
// generated and printed once, or read from standard input: never from the command line, which
// other users of the machine can see.
import { resolve } from 'node:path';
import { text } from 'node:stream/consumers';
import { parseArgs } from 'node:util';
import type { Role } from '../server/storage/storedRecords';
import { hasForbiddenCharacters } from '../server/services/names';
import { hashPassword, randomPassword } from '../server/services/passwords';
import { DEFAULT_DATA_DIR } from '../server/serverSettings';
import { openToolStore } from './toolStore';

const usage =
  'usage: npm run add-account -- --user NAME [--role kiosk|admin] [--reset] [--password-stdin] ' +
  '[--data-dir DIR]';

// As long as sign-in accepts.
const MAX_USER_NAME = 200;
const MAX_PASSWORD = 1000;
const MIN_PASSWORD = 8;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      user: { type: 'string' },
      role: { type: 'string', default: 'kiosk' },
      reset: { type: 'boolean', default: false },
      'password-stdin': { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
    },
  });
  const userName = values.user?.trim();
  const role = values.role as Role;
  if (!userName || userName.length > MAX_USER_NAME || !['kiosk', 'admin'].includes(role))
    throw new Error(usage);
  if (hasForbiddenCharacters(userName))
    throw new Error(
      'the user name must hold no control, line-break or direction-override characters',
    );

  let password = randomPassword();
  const generated = !values['password-stdin'];
  if (!generated) {
    password = (await text(process.stdin)).replace(/\r?\n$/, '');
    if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD)
      throw new Error(`the password must have ${MIN_PASSWORD} to ${MAX_PASSWORD} characters`);
  }

  const dataDir = resolve(
    values['data-dir'] ?? (process.env.ATTENDANCE_DATA_DIR?.trim() || DEFAULT_DATA_DIR),
  );
  const { store, where } = await openToolStore(dataDir);
  try {
    const existing = await store.findOperator(userName);
    if (existing && !values.reset)
      throw new Error(`the account "${userName}" exists; --reset gives it a new password`);
    if (!existing && values.reset) throw new Error(`there is no account "${userName}" to reset`);
    const hash = await hashPassword(password);
    if (existing) {
      await store.changePassword(existing.id, hash);
      console.log(
        `✓ New password for the ${existing.role} account "${userName}"; its sessions ended`,
      );
    } else {
      await store.createOperator(userName, hash, role, new Date().toISOString());
      console.log(`✓ Created the ${role} account "${userName}" in ${where}`);
    }
    if (generated) console.log(`Password (shown only this once): ${password}`);
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
