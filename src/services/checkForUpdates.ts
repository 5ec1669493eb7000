import type { UpdateInfo } from '../models/UpdateInfo';
import type { Timers } from '../platform/Timers';
import type { UpdateService } from './UpdateService';

/** From the root's first frame to the update check. */
export const UPDATE_CHECK_DELAY_MS = 3000;
/** From a found update to its dialog. */
export const UPDATE_DIALOG_DELAY_MS = 500;

export interface UpdateCheckOptions {
  updateService: Pick<UpdateService, 'checkForUpdate'>;
  timers: Timers;
  /** Where the console lines go. */
  print(line: string): void;
  /** Whether the application root is still shown. */
  isRootShown(): boolean;
  /** Whether the navigator has a place to show a dialog now; default yes. */
  canShowDialog?(): boolean;
  /** Opens the update dialog over the current screen; resolves once it has closed. */
  showDialog(update: UpdateInfo): Promise<void>;
}

function stackOf(error: unknown): string {
  const stack = (error as { stack?: unknown } | null | undefined)?.stack;
  return typeof stack === 'string' ? stack : '';
}

/**
 * The one update check of a run, started after the root's first frame: a few seconds later it
 * asks the server, and offers what the server says is due in the update dialog. It never
 * throws; failures end it with console lines only.
 */
export async function checkForUpdates(options: UpdateCheckOptions): Promise<void> {
  try {
    await options.timers.delay(UPDATE_CHECK_DELAY_MS);
    const update = await options.updateService.checkForUpdate();
    if (!update) {
      options.print('ℹ️ No update available');
      return;
    }
    options.print(`✅ Update found: ${update.latestVersionName}`);
    if (!(options.canShowDialog?.() ?? true)) {
      options.print('⚠️ No place to show the update dialog yet; not shown');
      return;
    }
    if (!options.isRootShown()) {
      options.print('⚠️ The app is no longer shown; update dialog not shown');
      return;
    }
    await options.timers.delay(UPDATE_DIALOG_DELAY_MS);
    if (!options.isRootShown()) return;
    await options.showDialog(update);
    options.print('🔚 Dialog closed');
  } catch (error) {
    options.print(`❌ Error checking for updates: ${String(error)}`);
    options.print(`Stack trace: ${stackOf(error)}`);
  }
}
