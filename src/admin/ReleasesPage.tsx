import { useRef, useState, type FormEvent } from 'react';
import type { ConsoleApi } from './ConsoleApi';
import { DEFAULT_TIME_ZONE, solarDateText, westernDigits } from '../models/solarCalendar';
import {
  ConfirmDialog,
  Empty,
  errorText,
  Panel,
  Status,
  TextField,
  useLoad,
} from './consoleWidgets';

export function ReleasesPage({ api }: { api: ConsoleApi }) {
  const list = useLoad(() => api.releases(), 'releases');
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const [notes, setNotes] = useState('');
  const [forced, setForced] = useState(false);
  const [file, setFile] = useState<File>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const [success, setSuccess] = useState<string>();
  const [replacing, setReplacing] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);

  const versionCode = westernDigits(code.trim());

  const publish = async () => {
    setReplacing(false);
    setBusy(true);
    setError(undefined);
    setSuccess(undefined);
    const form = new FormData();
    form.set('versionCode', versionCode);
    form.set('versionName', name);
    form.set('releaseNotes', notes);
    form.set('isForceUpdate', String(forced));
    form.set('package', file!, file!.name);
    try {
      const release = await api.publishRelease(form);
      setSuccess(`نسخه\u200cی ${release.versionName} (${release.versionCode}) منتشر شد.`);
      setCode('');
      setName('');
      setNotes('');
      setForced(false);
      setFile(undefined);
      if (fileInput.current) fileInput.current.value = '';
      list.reload();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!/^\d{1,16}$/.test(versionCode))
      return setError('شماره\u200cی نسخه باید عددی صحیح و نامنفی باشد.');
    if (!name.trim()) return setError('نام نسخه نباید خالی باشد.');
    if (!file) return setError('فایل بسته\u200cی نصبی را انتخاب کنید.');
    // The same code again replaces that release, as the tool does: asked first.
    if (list.data?.some((r) => r.versionCode === Number(versionCode))) return setReplacing(true);
    void publish();
  };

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
              onChange={setCode}
            />
            <TextField
              label="نام نسخه"
              narrow
              dir="ltr"
              placeholder="1.5.8"
              value={name}
              onChange={setName}
            />
          </div>
          <label className="field">
            <span className="field__label">{'یادداشت\u200cهای نسخه'}</span>
            <textarea
              className="field__input field__input--area"
              dir="auto"
              value={notes}
              onChange={(event) => setNotes(event.target.value)}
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
                onChange={(event) => setFile(event.target.files?.[0])}
              />
            </div>
          </div>
          <label className="check">
            <input type="checkbox" checked={forced} onChange={(e) => setForced(e.target.checked)} />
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
        <Status error={list.error} />
        {list.data?.length === 0 && <Empty>{'هنوز نسخه\u200cای منتشر نشده است.'}</Empty>}
        {list.data && list.data.length > 0 && (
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
                {list.data.map((release) => (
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
      {replacing && (
        <ConfirmDialog
          message={`نسخه\u200cای با کد ${versionCode} از قبل هست. بسته و مشخصات آن جایگزین شود؟`}
          confirmLabel="جایگزین شود"
          onConfirm={() => void publish()}
          onCancel={() => setReplacing(false)}
        />
      )}
    </>
  );
}
