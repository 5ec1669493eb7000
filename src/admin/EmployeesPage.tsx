/*
 * Draws the employee list with its search, and above it the form for adding a person or replacing
 * photos. What the user is doing sits in one `mode` value of the controller, so at most one of
 * adding, replacing photos, renaming or removing is on screen at a time. Typing, picked photos and
 * clicks go out as controller calls, and their effect comes back through `useController`, which
 * hands the page its next state to draw. The components here keep no state of their own, so
 * whatever must survive a render belongs in the controller.
 */
import type { FormEvent } from 'react';
import { useController } from '../navigation/useController';
import { DEFAULT_TIME_ZONE, solarDateText, timeOfDayText } from '../models/solarCalendar';
import type { ConsoleApi } from './ConsoleApi';
import {
  ConfirmDialog,
  Empty,
  Panel,
  SmallButton,
  Status,
  TextField,
  usePageController,
} from './consoleWidgets';
import {
  allReady,
  EmployeesController,
  newPhotosTexts,
  type EmployeesMode,
} from './EmployeesController';
import { PhotoPicker } from './PhotoPicker';
import { preparePhoto } from './preparePhoto';

/** Rows drawn at once; a search narrows a large list down. */
const SHOWN = 200;

/**
 * Needs a string that `Date.parse` can read. Both halves are worked out from the same instant and
 * in the same zone, so the day and the clock time agree near midnight, whatever zone the browser
 * is set to.
 */
const when = (iso: string) => {
  const ms = Date.parse(iso);
  return `${solarDateText(ms, DEFAULT_TIME_ZONE)} ${timeOfDayText(ms, DEFAULT_TIME_ZONE)}`;
};

/**
 * Picks the one member of the `EmployeesMode` union with that `kind`. A form component can then
 * read `form.photos` or `form.name` without testing the mode again, and the page can pass `mode`
 * as it is once it has compared `mode.kind`.
 */
type Form<Kind extends EmployeesMode['kind']> = Extract<EmployeesMode, { kind: Kind }>;

/**
 * The inputs are controlled: a keystroke goes to `editAdd` as a change of one field, and the new
 * text shows once the controller's state returns it in `form`. Submitting is barred while a
 * request runs and until `allReady` accepts the photos. Cancel goes through `done()`, as in the
 * other two forms.
 */
function AddEmployee({ controller, form }: { controller: EmployeesController; form: Form<'add'> }) {
  // Without `preventDefault` the browser would submit the form itself and load the page anew,
  // losing the typed fields and picked photos. The promise is not awaited, so the outcome has to
  // reach the user through `form.busy` and `form.error`.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void controller.submitAdd();
  };
  return (
    <form className="form" onSubmit={submit}>
      <div className="form__row">
        <TextField
          label={'شناسه\u200cی کارمند'}
          narrow
          inputMode="numeric"
          dir="ltr"
          value={form.id}
          onChange={(id) => controller.editAdd({ id })}
        />
        <TextField
          label="نام و نام خانوادگی"
          dir="auto"
          maxLength={500}
          value={form.name}
          onChange={(name) => controller.editAdd({ name })}
        />
      </div>
      <PhotoPicker
        photos={form.photos}
        onAdd={(sources) => controller.addPhotos(sources)}
        onRemove={(key) => controller.removePhoto(key)}
      />
      <Status error={form.error} />
      <div className="form__buttons">
        <button
          type="submit"
          className="button button--primary"
          disabled={form.busy || !allReady(form.photos)}
        >
          {form.busy ? 'در حال ثبت\u2026' : 'ثبت کارمند'}
        </button>
        <button type="button" className="button" onClick={() => controller.done()}>
          انصراف
        </button>
      </div>
    </form>
  );
}

/**
 * Unlike the other two forms this is a plain `div`, so saving hangs on the button's click and
 * there is no submit event to hold back. The calls for adding and removing photos are the same
 * ones the add form makes and carry no employee, so the controller must tell from its own mode
 * whose photos they are.
 */
function ReplacePhotos({
  controller,
  form,
}: {
  controller: EmployeesController;
  form: Form<'photos'>;
}) {
  return (
    <div className="form">
      <PhotoPicker
        photos={form.photos}
        onAdd={(sources) => controller.addPhotos(sources)}
        onRemove={(key) => controller.removePhoto(key)}
      />
      <Status error={form.error} />
      <div className="form__buttons">
        <button
          type="button"
          className="button button--primary"
          disabled={form.busy || !allReady(form.photos)}
          onClick={() => void controller.savePhotos()}
        >
          {form.busy ? 'در حال ذخیره\u2026' : 'ذخیره\u200cی عکس جدید'}
        </button>
        <button type="button" className="button" onClick={() => controller.done()}>
          انصراف
        </button>
      </div>
    </div>
  );
}

/**
 * Stands inside the table cell in place of the name, which is why its error is drawn here and not
 * at the top of the panel. Being a real form, it saves on Enter as well as by the button, and
 * `autoFocus` lets the user type right after choosing to rename.
 */
function RenameRow({
  controller,
  form,
}: {
  controller: EmployeesController;
  form: Form<'rename'>;
}) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void controller.submitRename();
  };
  return (
    <form className="rename" onSubmit={submit}>
      <input
        className="field__input"
        dir="auto"
        aria-label="نام تازه"
        maxLength={500}
        value={form.name}
        autoFocus
        onChange={(event) => controller.editRename(event.target.value)}
      />
      <button type="submit" className="button button--primary button--small">
        ذخیره
      </button>
      <SmallButton onClick={() => controller.done()}>انصراف</SmallButton>
      <Status error={form.error} />
    </form>
  );
}

export function EmployeesPage({ api }: { api: ConsoleApi }) {
  const controller = usePageController(
    () => new EmployeesController({ api, prepare: preparePhoto }),
  );
  // `employees` is the loaded list and stays unset until there is one, while `found` is what the
  // table draws. The two are kept apart so the page can tell "nothing loaded", "nobody registered"
  // and "no match" from each other.
  const { employees, loadError, query, found, needingPhotos, mode, success, error } =
    useController(controller);

  // The empty notice waits for `employees`: unset shows nothing, an empty list says that nobody is
  // registered, and three employees with no match say the search found none. The table is cut at
  // `SHOWN` but the hint counts all of `found`: 250 matches draw 200 rows and the hint "200 of
  // 250", while exactly 200 draw no hint. The rename form replaces the name only in the row whose
  // id equals the one in `mode`, and an action's own `error` takes the place of `loadError`.
  return (
    <>
      {mode.kind === 'add' && (
        <Panel title="کارمند تازه">
          <AddEmployee controller={controller} form={mode} />
        </Panel>
      )}
      {mode.kind === 'photos' && (
        <Panel title={`عکس تازه برای ${mode.employee.employeeFullName}`}>
          <ReplacePhotos controller={controller} form={mode} />
        </Panel>
      )}
      <Panel
        title="کارمندان"
        actions={
          mode.kind !== 'add' && (
            <button
              type="button"
              className="button button--primary"
              onClick={() => controller.startAdd()}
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
          onChange={(text) => controller.setQuery(text)}
        />
        <Status error={error ?? loadError} success={success} />
        {needingPhotos > 0 && (
          <p className="status status--notice">{newPhotosTexts.summary(needingPhotos)}</p>
        )}
        {employees && found.length === 0 && (
          <Empty>
            {employees.length === 0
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
                        <RenameRow controller={controller} form={mode} />
                      ) : (
                        <bdi>{employee.employeeFullName}</bdi>
                      )}
                      {employee.newPhotosNeeded && (
                        <>
                          <span className="tag tag--warning">{newPhotosTexts.tag}</span>
                          <p className="row-notice">{newPhotosTexts[employee.newPhotosNeeded]}</p>
                        </>
                      )}
                    </td>
                    <td className="table__time">{when(employee.updatedAt)}</td>
                    <td className="table__actions">
                      <SmallButton onClick={() => controller.startRename(employee)}>
                        تغییر نام
                      </SmallButton>
                      <SmallButton onClick={() => controller.startPhotos(employee)}>
                        تعویض عکس
                      </SmallButton>
                      <SmallButton danger onClick={() => controller.askRemove(employee)}>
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
          onConfirm={() => void controller.confirmRemove()}
          onCancel={() => controller.cancelRemove()}
        />
      )}
    </>
  );
}
