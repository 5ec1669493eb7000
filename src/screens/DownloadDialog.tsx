/*
 * Draws a fixed waiting card, a spinner around a cloud icon with two lines of text, and has no
 * state or props.
 */
import { homeTexts } from './HomeController';
import { Icon } from '../widgets/Icon';
import { icons } from '../widgets/icons';
import { Spinner } from '../widgets/Spinner';
import './DownloadDialog.css';

/** The card shown while the gallery downloads: a turning ring around a cloud. */
export function DownloadDialog() {
  // The card offers no button and handles no input, so whoever shows it must also close it when
  // the work ends or fails.
  return (
    <div className="download-dialog" aria-label={homeTexts.downloading} aria-busy="true">
      <div className="download-dialog__ring">
        <Spinner size={88} strokeWidth={5} />
        <Icon
          src={icons.cloudDownload}
          size={36}
          color="var(--accent)"
          className="download-dialog__cloud"
        />
      </div>
      <div className="download-dialog__title">{homeTexts.downloading}</div>
      <div className="download-dialog__hint">{homeTexts.pleaseWait}</div>
    </div>
  );
}
