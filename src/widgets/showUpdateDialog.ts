import type { Navigator } from '../navigation/Navigator';
import type { UpdateInfo } from '../models/UpdateInfo';
import type { UpdateService } from '../services/UpdateService';
import { UpdateDialogController, type SnackBarRequest } from './UpdateDialogController';

/** The screen around the update dialog: black at 70 %. */
export const UPDATE_DIALOG_BARRIER = 'rgba(0, 0, 0, 0.7)';

/** The snack bar colours the dialog asks for. */
const snackBarColours: Record<SnackBarRequest['color'], string> = { red: '#F44336' };

/**
 * Opens the update dialog over whatever `navigator` shows. The route holds the dialog's
 * controller (the root's view draws it); a tap outside and the back action close it only when
 * the controller agrees. Resolves once the dialog has closed, by whatever way.
 */
export async function showUpdateDialog(
  navigator: Navigator,
  update: UpdateInfo,
  updateService: Pick<UpdateService, 'getFullDownloadUrl' | 'downloadAndInstallApk'>,
): Promise<void> {
  let controller: UpdateDialogController | undefined;
  await navigator.showDialog({
    name: 'UpdateDialog',
    barrierColor: UPDATE_DIALOG_BARRIER,
    barrierDismissible: () => controller?.requestClose('outside') ?? false,
    canPop: () => controller?.requestClose('back') ?? false,
    build: (dialog) => {
      const made = new UpdateDialogController({
        update,
        updateService,
        showSnackBar: (request) =>
          void navigator.snackBars.show({
            message: request.message,
            backgroundColor: snackBarColours[request.color],
            durationMs: request.durationMs,
          }),
      });
      controller = made;
      // "بعداً" closes from inside; the navigator removes the route for the other two ways.
      void made.closed.then(() => dialog.close());
      dialog.onRemoved(() => made.dispose());
      return made;
    },
  });
}
