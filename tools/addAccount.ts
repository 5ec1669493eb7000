// npm run add-account -- --user NAME [--role kiosk|admin] [--reset] [--password-stdin] [--data-dir DIR]
// Creates an account of the reference server (a kiosk account unless told otherwise), or with
// --reset gives an existing one a new password, which ends its sessions. The password is
// generated and printed once, or read from standard input: never from the command line, which
// other users of the machine can see.
import { text } from 'node:stream/consumers';
import { parseArgs } from 'node:util';
import type { Role } from '../server/storage/storedRecords';
import {
  ACCOUNT_LIMITS,
  AccountService,
  checkedUserName,
  checkNewPassword,
} from '../server/services/AccountService';
import { Refusal } from '../server/services/Refusal';
import { hashPassword, randomPassword } from '../server/services/passwords';
import { readDataDir } from '../server/serverSettings';
import { openToolStore } from './toolStore';

const usage =
  'usage: npm run add-account -- --user NAME [--role kiosk|admin] [--reset] [--password-stdin] ' +
  '[--data-dir DIR]';

const { minPassword, maxPassword } = ACCOUNT_LIMITS;

/** The check's own refusal in words for the command line; any other error as it is. */
function explained(error: unknown, text: string): unknown {
  return error instanceof Refusal ? new Error(text) : error;
}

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
  const role = values.role as Role;
  if (!values.user?.trim() || !['kiosk', 'admin'].includes(role)) throw new Error(usage);
  let userName: string;
  try {
    userName = checkedUserName(values.user);
  } catch (error) {
    throw explained(
      error,
      `the user name must have at most ${ACCOUNT_LIMITS.maxUserName} characters and hold no ` +
        'control, line-break or direction-override characters',
    );
  }

  let password = randomPassword();
  const generated = !values['password-stdin'];
  if (!generated) {
    password = (await text(process.stdin)).replace(/\r?\n$/, '');
    try {
      checkNewPassword(password);
    } catch (error) {
      throw explained(error, `the password must have ${minPassword} to ${maxPassword} characters`);
    }
  }

  const dataDir = readDataDir(process.env, process.cwd(), values['data-dir']);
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
      await new AccountService(store).create(userName, role, hash);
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
