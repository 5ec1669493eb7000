import { useSyncExternalStore } from 'react';
import systemUpdate from '@material-design-icons/svg/outlined/system_update.svg';
import { Icon } from './Icon';
import { Spinner } from './Spinner';
import { UpdateDialogTexts, type UpdateDialogController } from './UpdateDialogController';
import './UpdateDialog.css';

/** The download's bar: a fraction, or an indeterminate sweep when the size is unknown. */
function ProgressBar({ progress }: { progress: number | null }) {
  const known = progress !== null;
  return (
    <div
      className={`update-dialog__bar${known ? '' : ' update-dialog__bar--indeterminate'}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={known ? progress : undefined}
    >
      <div
        className="update-dialog__bar-fill"
        style={known ? { transform: `scaleX(${progress})` } : undefined}
      />
    </div>
  );
}

const progressHead = `${UpdateDialogTexts.downloading} `;

/**
 * The status line. Its sizes are isolated left to right, so "3.5 MB / 42.0 MB" stays one unit
 * after the Persian words instead of the bidirectional order splitting a number from its MB.
 */
function StatusText({ text }: { text: string }) {
  if (!text.startsWith(progressHead)) return text;
  return (
    <>
      {progressHead}
      <bdi dir="ltr">{text.slice(progressHead.length)}</bdi>
    </>
  );
}

/**
 * The update dialog: the new version and its notes, the download with its bar and line, and
 * "بعداً" while the update may be put off. It only draws the controller's state and forwards
 * presses; the navigator asks the controller about the back action and a tap outside.
 */
export function UpdateDialog({ controller }: { controller: UpdateDialogController }) {
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { state } = view;

  return (
    <section className="update-dialog" aria-labelledby="update-dialog-title">
      <div className="update-dialog__badge">
        <Icon src={systemUpdate} size={40} color="var(--accent)" />
      </div>
      <h2 className="update-dialog__title" id="update-dialog-title">
        {view.title}
      </h2>
      <p className="update-dialog__version">{view.versionLine}</p>
      <div className="update-dialog__changes">
        <h3 className="update-dialog__changes-title">{UpdateDialogTexts.changesHeading}</h3>
        <p className="update-dialog__notes">{view.releaseNotes}</p>
      </div>
      {(state.kind === 'downloading' || state.kind === 'handedOver') && (
        <div className="update-dialog__progress">
          <ProgressBar progress={state.progress} />
          <p className="update-dialog__status" role="status">
            <StatusText text={state.statusText} />
          </p>
        </div>
      )}
      <div className="update-dialog__buttons">
        <button
          type="button"
          className="update-dialog__download"
          aria-disabled={!view.canDownload}
          aria-busy={view.downloading}
          aria-label={view.canDownload ? undefined : UpdateDialogTexts.download}
          onClick={() => controller.pressDownload()}
        >
          {view.canDownload ? (
            UpdateDialogTexts.download
          ) : (
            <Spinner size={24} strokeWidth={3} color="var(--navy)" />
          )}
        </button>
        {view.canClose && (
          <button
            type="button"
            className="update-dialog__later"
            onClick={() => controller.requestClose('later')}
          >
            {UpdateDialogTexts.later}
          </button>
        )}
      </div>
    </section>
  );
}
