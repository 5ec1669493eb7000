import type { AttendanceStore } from '../storage/AttendanceStore';
import type { AccountChange, Role } from '../storage/storedRecords';
import { TakenError } from '../storage/TakenError';
import { hasForbiddenCharacters } from './names';
import { Refusal } from './Refusal';

/** What an account's name and password may be, for the console and the account tool alike. */
export const ACCOUNT_LIMITS = { maxUserName: 200, minPassword: 8, maxPassword: 1000 } as const;

/** The account's name as stored: trimmed, 1 to 200 characters, none of them forbidden. */
export function checkedUserName(text: string): string {
  const userName = text.trim();
  if (!userName || userName.length > ACCOUNT_LIMITS.maxUserName || hasForbiddenCharacters(userName))
    throw new Refusal('invalidUserName');
  return userName;
}

/** A password chosen by a person, as sign-in will take it. */
export function checkNewPassword(password: string): void {
  if (password.length < ACCOUNT_LIMITS.minPassword || password.length > ACCOUNT_LIMITS.maxPassword)
    throw new Refusal('invalidPassword');
}

/** The operators' accounts: one per name, whoever asks for it first. */
export class AccountService {
  constructor(
    private readonly store: AttendanceStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Fails with the refusal "accountExists" when the name is taken, also by a racing request. */
  async create(userName: string, role: Role, passwordHash: string): Promise<void> {
    try {
      await this.store.createOperator(userName, passwordHash, role, this.now().toISOString());
    } catch (error) {
      if (error instanceof TakenError) throw new Refusal('accountExists');
      throw error;
    }
  }

  /** Switching off ends the account's sessions; the last administrator switched on stays on. */
  async setDisabled(operatorId: number, disabled: boolean): Promise<void> {
    refuseUnless(await this.store.setOperatorDisabled(operatorId, disabled));
  }

  /** Its sessions end with it; the rows it sent keep its name. */
  async delete(operatorId: number): Promise<void> {
    refuseUnless(await this.store.deleteOperator(operatorId));
  }

  /** A new password ends every session of the account. */
  async resetPassword(operatorId: number, passwordHash: string): Promise<void> {
    if (!(await this.store.changePassword(operatorId, passwordHash)))
      throw new Refusal('accountNotFound');
  }
}

function refuseUnless(change: AccountChange): void {
  if (change === 'notFound') throw new Refusal('accountNotFound');
  if (change === 'lastAdmin') throw new Refusal('lastAdmin');
}
