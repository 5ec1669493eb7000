/*
 * Draws the admin page that publishes a package as a release and lists the releases already there.
 * The form's values, the list, the busy flag and the messages live in one ReleasesController,
 * which the page makes once and reads through useController. Typing, ticking and choosing a file
 * go through controller.edit, and sending the form calls controller.submit. When the state has
 * `replacing` set, a dialog asks first, and its confirm button calls controller.publish. The
 * browser holds the file input's choice itself, so an effect brings it back in line with the
 * controller.
 */
import { useEffect, useRef, type FormEvent } from 'react';
import { useController } from '../navigation/useController';
import { DEFAULT_TIME_ZONE, solarDateText } from '../models/solarCalendar';
import type { ConsoleApi } from './ConsoleApi';
import {
  ConfirmDialog,
  Empty,
  Panel,
  Status,
  TextField,
  usePageController,
} from './consoleWidgets';
import { ReleasesController } from './ReleasesController';

export function ReleasesPage({ api }: { api: ConsoleApi }) {
  // usePageController runs this factory once and keeps the result, so the controller works with
  // the `api` of the first render; a different `api` passed later is not picked up until the page
  // is mounted anew.
  const controller = usePageController(() => new ReleasesController(api));
  const state = useController(controller);
  // `loadError` belongs to the list's panel, while `error` and `success` belong to the form.
  // `releases` can be undefined, which is not the same as an empty list: undefined draws neither
  // the table nor the "nothing yet" line.
  const { releases, loadError, code, name, notes, forced, file, busy, error, success } = state;
  // Used twice: the visible button opens the file picker through it, and the effect below resets
  // the input through it.
  const fileInput = useRef<HTMLInputElement>(null);

  // A published form starts again empty, its file choice too.
  useEffect(() => {
    // React does not control the value of a file input, so dropping `file` from the state leaves
    // the DOM element as it was. Without this step the input would go on holding the old file
    // while the page says none is chosen.
    if (!file && fileInput.current) fileInput.current.value = '';
  }, [file]);

  const submit = (event: FormEvent) => {
    // Without this the browser would send the form itself and load the page anew, losing the
    // controller's state.
    event.preventDefault();
    // The promise is not awaited; the outcome reaches the page through `busy`, `error`, `success`
    // and `replacing`.
    void controller.submit();
  };

  // The real file input is visually hidden and out of the tab order, so the button beside it is
  // the way in, and the name shown comes from the state. Emptying the choice gives `files?.[0]` as
  // undefined, which clears the file in the state too. A row's key joins type and version code, so
  // releases of different types may share a code.
  return (
    <>
      <Panel title={'انتشار نسخه\u200cی تازه'}>
        <form className="form" onSubmit={submit}>
          <div className="form__row">
            <TextField
              label={'شماره\u200cی نسخه (کد)'}
              narrow
              dir="ltr"
              inputMode="numeric"
              value={code}
              onChange={(text) => controller.edit({ code: text })}
            />
            <TextField
              label="نام نسخه"
              narrow
              dir="ltr"
              placeholder="1.5.8"
              value={name}
              onChange={(text) => controller.edit({ name: text })}
            />
          </div>
          <label className="field">
            <span className="field__label">{'یادداشت\u200cهای نسخه'}</span>
            <textarea
              className="field__input field__input--area"
              dir="auto"
              value={notes}
              onChange={(event) => controller.edit({ notes: event.target.value })}
            />
          </label>
          <div className="field">
            <label className="field__label" htmlFor="release-package">
              {'بسته\u200cی نصبی'}
            </label>
            <div className="file-choice">
              <button type="button" className="button" onClick={() => fileInput.current?.click()}>
                انتخاب فایل
              </button>
              <span className={file ? 'file-choice__name' : 'file-choice__name muted'} dir="auto">
                {file ? file.name : 'فایلی انتخاب نشده است'}
              </span>
              <input
                id="release-package"
                ref={fileInput}
                className="visually-hidden"
                type="file"
                tabIndex={-1}
                onChange={(event) => controller.edit({ file: event.target.files?.[0] })}
              />
            </div>
          </div>
          <label className="check">
            <input
              type="checkbox"
              checked={forced}
              onChange={(e) => controller.edit({ forced: e.target.checked })}
            />
            <span>{'به\u200cروزرسانی اجباری (کیوسک نمی\u200cتواند آن را رد کند)'}</span>
          </label>
          <Status error={error} success={success} />
          <div className="form__buttons">
            <button type="submit" className="button button--primary" disabled={busy}>
              {busy ? 'در حال بارگذاری\u2026' : 'انتشار'}
            </button>
          </div>
        </form>
      </Panel>
      <Panel title={'نسخه\u200cهای منتشرشده'}>
        <Status error={loadError} />
        {releases?.length === 0 && <Empty>{'هنوز نسخه\u200cای منتشر نشده است.'}</Empty>}
        {releases && releases.length > 0 && (
          <div className="table-box">
            <table className="table">
              <thead>
                <tr>
                  <th>کد</th>
                  <th>نام</th>
                  <th>اجباری</th>
                  <th>یادداشت</th>
                  <th>تاریخ انتشار</th>
                  <th>بسته</th>
                </tr>
              </thead>
              <tbody>
                {releases.map((release) => (
                  <tr key={`${release.type} ${release.versionCode}`}>
                    <td className="table__number">{release.versionCode}</td>
                    <td dir="ltr">{release.versionName}</td>
                    <td>{release.isForceUpdate ? 'بله' : 'خیر'}</td>
                    <td className="notes">{release.releaseNotes}</td>
                    <td className="table__time">
                      {solarDateText(Date.parse(release.createdAt), DEFAULT_TIME_ZONE)}
                    </td>
                    <td>
                      <a className="link" href={release.downloadUrl} download>
                        دریافت
                      </a>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </Panel>
      {state.replacing && (
        <ConfirmDialog
          message={`نسخه\u200cای با کد ${controller.versionCode} از قبل هست. بسته و مشخصات آن جایگزین شود؟`}
          confirmLabel="جایگزین شود"
          onConfirm={() => void controller.publish()}
          onCancel={() => controller.cancelReplace()}
        />
      )}
    </>
  );
}
