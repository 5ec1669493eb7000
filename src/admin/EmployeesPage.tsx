import { useMemo, useState, type FormEvent } from 'react';
import type { ConsoleApi, EmployeeSummary } from './ConsoleApi';
import {
  DEFAULT_TIME_ZONE,
  solarDateText,
  timeOfDayText,
  westernDigits,
} from '../models/solarCalendar';
import {
  ConfirmDialog,
  Empty,
  errorText,
  Panel,
  SmallButton,
  Status,
  TextField,
  useLoad,
} from './consoleWidgets';
import { allReady, PhotoPicker, type PickedPhoto } from './PhotoPicker';
import { matchesEmployee } from './searchText';

/** Rows drawn at once; a search narrows a large list down. */
const SHOWN = 200;

type Mode =
  | { kind: 'list' }
  | { kind: 'add' }
  | { kind: 'photos'; employee: EmployeeSummary }
  | { kind: 'rename'; employee: EmployeeSummary }
  | { kind: 'remove'; employee: EmployeeSummary };

const when = (iso: string) => {
  const ms = Date.parse(iso);
  return `${solarDateText(ms, DEFAULT_TIME_ZONE)} ${timeOfDayText(ms, DEFAULT_TIME_ZONE)}`;
};

function AddEmployee({ api, onDone }: { api: ConsoleApi; onDone(message: string): void }) {
  const [id, setId] = useState('');
  const [name, setName] = useState('');
  const [photos, setPhotos] = useState<PickedPhoto[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const employeeId = Number(westernDigits(id.trim()));
    if (!/^\d{1,16}$/.test(westernDigits(id.trim())) || !Number.isSafeInteger(employeeId))
      return setError('شناسه\u200cی کارمند باید عددی صحیح و نامنفی باشد.');
    if (!name.trim()) return setError('نام کارمند را وارد کنید.');
    if (!allReady(photos)) return setError('دست\u200cکم یک عکس با یک چهره لازم است.');
    setBusy(true);
    setError(undefined);
    try {
      await api.addEmployee(
        employeeId,
        name,
        photos.map((p) => p.photo!.base64),
      );
      onDone(`${name.trim()} با شناسه\u200cی ${employeeId} ثبت شد.`);
    } catch (failure) {
      setError(errorText(failure));
      setBusy(false);
    }
  };

  return (
    <form className="form" onSubmit={submit}>
      <div className="form__row">
        <TextField
          label={'شناسه\u200cی کارمند'}
          narrow
          inputMode="numeric"
          dir="ltr"
          value={id}
          onChange={setId}
        />
        <TextField
          label="نام و نام خانوادگی"
          dir="auto"
          maxLength={500}
          value={name}
          onChange={setName}
        />
      </div>
      <PhotoPicker api={api} photos={photos} onChange={setPhotos} />
      <Status error={error} />
      <div className="form__buttons">
        <button
          type="submit"
          className="button button--primary"
          disabled={busy || !allReady(photos)}
        >
          {busy ? 'در حال ثبت\u2026' : 'ثبت کارمند'}
        </button>
        <button type="button" className="button" onClick={() => onDone('')}>
          انصراف
        </button>
      </div>
    </form>
  );
}

function ReplacePhotos({
  api,
  employee,
  onDone,
}: {
  api: ConsoleApi;
  employee: EmployeeSummary;
  onDone(message: string): void;
}) {
  const [photos, setPhotos] = useState<PickedPhoto[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const save = async () => {
    setBusy(true);
    setError(undefined);
    try {
      await api.replacePhotos(
        employee.employeeId,
        photos.map((p) => p.photo!.base64),
      );
      onDone(`عکس ${employee.employeeFullName} عوض شد.`);
    } catch (failure) {
      setError(errorText(failure));
      setBusy(false);
    }
  };
  return (
    <div className="form">
      <PhotoPicker api={api} photos={photos} onChange={setPhotos} />
      <Status error={error} />
      <div className="form__buttons">
        <button
          type="button"
          className="button button--primary"
          disabled={busy || !allReady(photos)}
          onClick={save}
        >
          {busy ? 'در حال ذخیره\u2026' : 'ذخیره\u200cی عکس جدید'}
        </button>
        <button type="button" className="button" onClick={() => onDone('')}>
          انصراف
        </button>
      </div>
    </div>
  );
}

function RenameRow({
  api,
  employee,
  onDone,
}: {
  api: ConsoleApi;
  employee: EmployeeSummary;
  onDone(message: string): void;
}) {
  const [name, setName] = useState(employee.employeeFullName);
  const [error, setError] = useState<string>();
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    try {
      await api.renameEmployee(employee.employeeId, name);
      onDone(`نام کارمند ${employee.employeeId} به ${name.trim()} تغییر کرد.`);
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  return (
    <form className="rename" onSubmit={submit}>
      <input
        className="field__input"
        dir="auto"
        aria-label="نام تازه"
        maxLength={500}
        value={name}
        autoFocus
        onChange={(event) => setName(event.target.value)}
      />
      <button type="submit" className="button button--primary button--small">
        ذخیره
      </button>
      <SmallButton onClick={() => onDone('')}>انصراف</SmallButton>
      <Status error={error} />
    </form>
  );
}

export function EmployeesPage({ api }: { api: ConsoleApi }) {
  const list = useLoad(() => api.employees(), 'employees');
  const [query, setQuery] = useState('');
  const [mode, setMode] = useState<Mode>({ kind: 'list' });
  const [success, setSuccess] = useState<string>();
  const [error, setError] = useState<string>();

  const found = useMemo(
    () => (list.data ?? []).filter((e) => matchesEmployee(query, e.employeeId, e.employeeFullName)),
    [list.data, query],
  );

  const done = (message: string) => {
    setMode({ kind: 'list' });
    setError(undefined);
    setSuccess(message || undefined);
    if (message) list.reload();
  };

  const remove = async (employee: EmployeeSummary) => {
    setMode({ kind: 'list' });
    try {
      await api.removeEmployee(employee.employeeId);
      done(`${employee.employeeFullName} حذف شد.`);
    } catch (failure) {
      setSuccess(undefined);
      setError(errorText(failure));
    }
  };

  return (
    <>
      {mode.kind === 'add' && (
        <Panel title="کارمند تازه">
          <AddEmployee api={api} onDone={done} />
        </Panel>
      )}
      {mode.kind === 'photos' && (
        <Panel title={`عکس تازه برای ${mode.employee.employeeFullName}`}>
          <ReplacePhotos api={api} employee={mode.employee} onDone={done} />
        </Panel>
      )}
      <Panel
        title="کارمندان"
        actions={
          mode.kind !== 'add' && (
            <button
              type="button"
              className="button button--primary"
              onClick={() => {
                setSuccess(undefined);
                setMode({ kind: 'add' });
              }}
            >
              افزودن کارمند
            </button>
          )
        }
      >
        <TextField
          label="جستجو با نام یا شناسه"
          fieldClassName="search"
          type="search"
          dir="auto"
          value={query}
          onChange={setQuery}
        />
        <Status error={error ?? list.error} success={success} />
        {list.data && found.length === 0 && (
          <Empty>
            {list.data.length === 0
              ? 'هنوز کارمندی ثبت نشده است.'
              : 'کارمندی با این مشخصات پیدا نشد.'}
          </Empty>
        )}
        {found.length > 0 && (
          <div className="table-box">
            <table className="table">
              <thead>
                <tr>
                  <th>شناسه</th>
                  <th>نام</th>
                  <th>آخرین تغییر</th>
                  <th>
                    <span className="visually-hidden">کارها</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {found.slice(0, SHOWN).map((employee) => (
                  <tr key={employee.employeeId} data-employee-id={employee.employeeId}>
                    <td className="table__number">{employee.employeeId}</td>
                    <td>
                      {mode.kind === 'rename' &&
                      mode.employee.employeeId === employee.employeeId ? (
                        <RenameRow api={api} employee={employee} onDone={done} />
                      ) : (
                        <bdi>{employee.employeeFullName}</bdi>
                      )}
                    </td>
                    <td className="table__time">{when(employee.updatedAt)}</td>
                    <td className="table__actions">
                      <SmallButton onClick={() => setMode({ kind: 'rename', employee })}>
                        تغییر نام
                      </SmallButton>
                      <SmallButton onClick={() => setMode({ kind: 'photos', employee })}>
                        تعویض عکس
                      </SmallButton>
                      <SmallButton danger onClick={() => setMode({ kind: 'remove', employee })}>
                        حذف
                      </SmallButton>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
        {found.length > SHOWN && (
          <p className="hint">{`${SHOWN} از ${found.length} کارمند نشان داده شد؛ جستجو را دقیق\u200cتر کنید.`}</p>
        )}
      </Panel>
      {mode.kind === 'remove' && (
        <ConfirmDialog
          message={`${mode.employee.employeeFullName} (شناسه\u200cی ${mode.employee.employeeId}) حذف شود؟ دیگر در کیوسک\u200cها شناخته نمی\u200cشود؛ سوابق ورود و خروج او می\u200cماند.`}
          confirmLabel="حذف"
          danger
          onConfirm={() => void remove(mode.employee)}
          onCancel={() => setMode({ kind: 'list' })}
        />
      )}
    </>
  );
}
