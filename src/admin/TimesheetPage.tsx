/*
 * Draws the timesheet page: the range form with its downloads, the table of days, the totals per
 * employee and the work schedule. All its state lives in one TimesheetController; fields send
 * their text to it, and buttons call `apply`, `step`, `showMoreDays` or `saveSchedule`. The tables
 * are drawn from the loaded sheet and its own time zone, so editing the form changes neither rows
 * nor times until a new sheet arrives. The schedule's form reads the same controller by itself.
 */
import type { FormEvent } from 'react';
import { useController } from '../navigation/useController';
import type { Timesheet, TimesheetDay } from '../contract/timesheetRecords';
import {
  DEFAULT_TIME_ZONE,
  persianWeekdays,
  solarDateDigits,
  solarDateOf,
  timeOfDayText,
} from '../models/solarCalendar';
import type { ConsoleApi } from './ConsoleApi';
import { Empty, Panel, Status, TextField, usePageController } from './consoleWidgets';
import { type RangeKind, TimesheetController } from './TimesheetController';

/**
 * The zone of the browser, offered in the form beside the default one when the two differ.
 */
const localZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * The zero-width non-joiner, which parts two pieces of a Persian word without a visible space.
 * Naming it keeps it visible inside the template texts.
 */
const ZWNJ = '\u200c';

/**
 * The record's type demands a label for each RangeKind, and the order of the keys is the order of
 * the options in the form.
 */
const kinds: Record<RangeKind, string> = { day: 'یک روز', week: 'هفته (از شنبه)', month: 'ماه' };

/** "8:25": hours and minutes of a duration. */
function duration(seconds: number): string {
  // Seconds left over are dropped, not rounded: 30359 s are 505 whole minutes, so "8:25". Hours do
  // not wrap at a day: 90000 s give "25:00".
  const minutes = Math.floor(seconds / 60);
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/**
 * Shows a dash when the day has no exit. An exit that falls on another date in the sheet's zone
 * gets that date in brackets, so leaving after midnight on a row of 1403/07/05 adds (1403/07/06).
 */
function ExitTime({ day, timeZone }: { day: TimesheetDay; timeZone: string }) {
  if (!day.lastExit) return <span className="muted">—</span>;
  const ms = Date.parse(day.lastExit);
  // Compared below as text, so `day.date` has to be written the way solarDateDigits writes it, as
  // in 1403/07/06; otherwise the bracketed date would appear on ordinary rows too.
  const date = solarDateDigits(solarDateOf(ms, timeZone));
  return (
    <>
      {timeOfDayText(ms, timeZone)}
      {date !== day.date && <span className="muted">{` (${date})`}</span>}
    </>
  );
}

/**
 * Shared by both tables and called as a plain function that returns the cell. The `bdi` keeps a
 * name in another script from disturbing the order of the id in brackets after it.
 */
const employeeCell = (row: { employeeId: number; employeeFullName: string; removed: boolean }) => (
  <td>
    <bdi>{row.employeeFullName}</bdi>
    <span className="muted">{` (${row.employeeId})`}</span>
    {row.removed && <span className="tag">{`حذف${ZWNJ}شده`}</span>}
  </td>
);

/**
 * Draws the first `shown` rows of the sheet; the page raises that number to reveal more, with no
 * new request. The key includes `removed`, so a removed and a present employee with the same id on
 * the same date stay separate rows. Lateness of zero leaves its cell blank.
 */
function DaysTable({ sheet, shown }: { sheet: Timesheet; shown: number }) {
  return (
    <div className="table-box">
      <table className="table timesheet">
        <thead>
          <tr>
            <th>کارمند</th>
            <th>تاریخ</th>
            <th>نخستین ورود</th>
            <th>آخرین خروج</th>
            <th>کارکرد</th>
            <th>تأخیر</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {sheet.days.slice(0, shown).map((day) => (
            <tr key={`${day.employeeId} ${day.removed} ${day.date}`}>
              {employeeCell(day)}
              <td className="table__time">
                {day.date}
                <span className="muted">{` ${persianWeekdays[day.weekday]}`}</span>
              </td>
              <td className="table__time">
                {timeOfDayText(Date.parse(day.firstEntry), sheet.timeZone)}
              </td>
              <td className="table__time">
                <ExitTime day={day} timeZone={sheet.timeZone} />
              </td>
              <td className="table__number">{duration(day.workedSeconds)}</td>
              <td className="table__number">
                {day.lateMinutes > 0 ? `${day.lateMinutes} دقیقه` : ''}
              </td>
              <td>
                {day.missingExit && <span className="tag tag--warning">بدون خروج</span>}
                {!day.workDay && <span className="tag">تعطیل</span>}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Draws one row for each entry of the totals, without the row limit of the days' table.
 * `absentDays` may be missing and then shows a dash, while a real 0 shows as 0; `||` in place of
 * `??` would blur the two.
 */
function TotalsTable({ sheet }: { sheet: Timesheet }) {
  return (
    <div className="table-box">
      <table className="table timesheet-totals">
        <thead>
          <tr>
            <th>کارمند</th>
            <th>روزهای حضور</th>
            <th>کارکرد</th>
            <th>روزهای تأخیر</th>
            <th>{`خروج ثبت${ZWNJ}نشده`}</th>
            <th>غیبت</th>
          </tr>
        </thead>
        <tbody>
          {sheet.totals.map((total) => (
            <tr key={`${total.employeeId} ${total.removed}`}>
              {employeeCell(total)}
              <td className="table__number">{total.daysPresent}</td>
              <td className="table__number">{duration(total.workedSeconds)}</td>
              <td className="table__number">{total.daysLate}</td>
              <td className="table__number">{total.missingExits}</td>
              <td className="table__number">{total.absentDays ?? '—'}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The panel for the work schedule. The fields appear once the controller has a form; if loading it
 * failed, only the status line with the error is drawn under the title.
 */
function ScheduleForm({ controller }: { controller: TimesheetController }) {
  const { form, error, saved } = useController(controller).schedule;
  const save = (event: FormEvent) => {
    // Keeps the browser from sending the form and reloading the page, which would discard the
    // controller.
    event.preventDefault();
    void controller.saveSchedule();
  };
  // A checkbox stands for its position in persianWeekdays, and that index is the number kept in
  // `workDays`, so the order of that list must match the numbering of the stored schedule. Time
  // and grace stay plain text while being typed; the controller checks them on saving.
  return (
    <Panel title={`برنامه${ZWNJ}ی کاری`}>
      {form && (
        <form onSubmit={save}>
          <fieldset className="weekdays">
            <legend className="field__label">روزهای کاری</legend>
            {persianWeekdays.map((name, day) => (
              <label key={day} className="check">
                <input
                  type="checkbox"
                  checked={form.workDays.includes(day)}
                  onChange={() => controller.toggleWorkDay(day)}
                />
                <span>{name}</span>
              </label>
            ))}
          </fieldset>
          <div className="filters">
            <TextField
              label="ساعت آغاز کار"
              narrow
              dir="ltr"
              value={form.start}
              onChange={(start) => controller.editSchedule({ start })}
            />
            <TextField
              label={`ارفاق (دقیقه)`}
              narrow
              dir="ltr"
              inputMode="numeric"
              value={form.grace}
              onChange={(grace) => controller.editSchedule({ grace })}
            />
            <div className="filters__buttons">
              <button type="submit" className="button button--primary">
                ذخیره
              </button>
            </div>
          </div>
          <p className="hint">{`این برنامه فقط در گزارش کارکرد به کار می${ZWNJ}رود و ورود و خروج${ZWNJ}های ثبت${ZWNJ}شده را تغییر نمی${ZWNJ}دهد.`}</p>
        </form>
      )}
      <Status error={error} success={saved ? `برنامه${ZWNJ}ی کاری ذخیره شد.` : undefined} />
    </Panel>
  );
}

export function TimesheetPage({ api }: { api: ConsoleApi }) {
  // Made once for the page's lifetime. The clock is passed as a function, which lets the tests
  // open the same controller on a fixed day.
  const controller = usePageController(
    () => new TimesheetController({ api, now: () => Date.now() }),
  );
  const state = useController(controller);
  // `kind`, `date`, `employee` and `timeZone` are the form's values, perhaps not applied yet.
  // `sheet` is undefined until one has loaded, and the tables, the range line and the "nothing
  // recorded" line wait for it.
  const { kind, date, employee, timeZone, sheet, shownDays } = state;

  const apply = (event: FormEvent) => {
    // The form is handled here instead of by the browser; any complaint about its values comes
    // back as `formError`.
    event.preventDefault();
    void controller.apply();
  };

  // The step buttons have type "button" so that they do not also submit the form. The download
  // links are worked out on each render from the applied query. A complaint about the form hides a
  // loading error in the status line. With 750 days and 300 shown, the button for more rows
  // announces 450 others; after one press 600 are shown and 150 remain, and after the next the
  // button is gone.
  return (
    <>
      <Panel title="کارکرد">
        <form className="filters" onSubmit={apply}>
          <label className="field field--narrow">
            <span className="field__label">بازه</span>
            <select
              className="field__input"
              value={kind}
              onChange={(event) => controller.edit({ kind: event.target.value as RangeKind })}
            >
              {(Object.keys(kinds) as RangeKind[]).map((name) => (
                <option key={name} value={name}>
                  {kinds[name]}
                </option>
              ))}
            </select>
          </label>
          <TextField
            label="تاریخ"
            narrow
            dir="ltr"
            value={date}
            onChange={(text) => controller.edit({ date: text })}
          />
          <TextField
            label={`شناسه${ZWNJ}ی کارمند (اختیاری)`}
            narrow
            dir="ltr"
            inputMode="numeric"
            value={employee}
            onChange={(text) => controller.edit({ employee: text })}
          />
          <label className="field field--narrow">
            <span className="field__label">ساعت</span>
            <select
              className="field__input"
              value={timeZone}
              onChange={(event) => controller.edit({ timeZone: event.target.value })}
            >
              <option value={DEFAULT_TIME_ZONE}>به وقت تهران</option>
              {localZone !== DEFAULT_TIME_ZONE && (
                <option value={localZone}>{`به وقت این رایانه (${localZone})`}</option>
              )}
              <option value="UTC">UTC</option>
            </select>
          </label>
          <div className="filters__buttons">
            <button type="submit" className="button button--primary">
              نمایش
            </button>
            <button type="button" className="button" onClick={() => void controller.step(-1)}>
              قبلی
            </button>
            <button type="button" className="button" onClick={() => void controller.step(1)}>
              بعدی
            </button>
            <a className="button" href={controller.fileUrl('xlsx')} download>
              دریافت Excel
            </a>
            <a className="button" href={controller.fileUrl('csv')} download>
              دریافت CSV
            </a>
          </div>
        </form>
        <Status error={state.formError ?? state.error} />
        {sheet && (
          <p className="hint">
            {sheet.first === sheet.last ? sheet.first : `از ${sheet.first} تا ${sheet.last}`}
          </p>
        )}
        {sheet && sheet.days.length === 0 && <Empty>در این بازه ورودی ثبت نشده است.</Empty>}
        {sheet && sheet.days.length > 0 && <DaysTable sheet={sheet} shown={shownDays} />}
        {sheet && sheet.days.length > shownDays && (
          <button type="button" className="button" onClick={() => controller.showMoreDays()}>
            {`ردیف${ZWNJ}های بیشتر (${sheet.days.length - shownDays} ردیف دیگر)`}
          </button>
        )}
      </Panel>
      {sheet && sheet.totals.length > 0 && (
        <Panel
          title="جمع هر کارمند"
          actions={
            <a className="button button--small" href={controller.fileUrl('totals.csv')} download>
              دریافت CSV
            </a>
          }
        >
          <TotalsTable sheet={sheet} />
        </Panel>
      )}
      <ScheduleForm controller={controller} />
    </>
  );
}
