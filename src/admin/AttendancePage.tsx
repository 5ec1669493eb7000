/*
 * Renders the attendance page: today's open entries above, and a search by days, employee and zone
 * below, both drawn by the same table. Data and paging live in one AttendanceController; the page
 * passes it edits and clicks and draws again from its state. The form's fields are only a draft
 * until it is submitted, while the search table and the CSV link follow the applied search. The
 * small components turn ISO times, scores and kiosk names into cells and decide what a missing
 * value looks like.
 */
import type { FormEvent } from 'react';
import { useController } from '../navigation/useController';
import { DEFAULT_TIME_ZONE, solarDateText, timeOfDayText } from '../models/solarCalendar';
import { AttendanceController } from './AttendanceController';
import type { AttendanceRow, ConsoleApi } from './ConsoleApi';
import {
  Empty,
  KIOSK_NOT_KEPT,
  Panel,
  Status,
  TextField,
  usePageController,
} from './consoleWidgets';

/**
 * Read once, when the module loads. It is offered as a choice of its own only when it differs from
 * the default zone, which is already in the list.
 */
const localZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

const count = (n: number) => n.toLocaleString('fa-IR');

/** "12 open entries", and how many of them are shown when not all are. */
export function openCountText(shown: number, total: number): string {
  const all = `${count(total)} ورود باز، به ترتیب ساعت ورود`;
  // With 200 of 450 loaded, the text gives 450 and adds 200 in brackets; with 12 of 12 the
  // brackets are left out.
  return shown < total ? `${all} (${count(shown)} نشان داده شده)` : all;
}

/**
 * The value is already on a scale of 0 to 100, so 97.46 gives 97.5. Null gives an empty text, as
 * in the exit column of an entry still open.
 */
const percent = (value: number | null) => (value === null ? '' : `${value.toFixed(1)}٪`);

/** The kiosk's liveness score beside the confidence; nothing where its check did not run. */
function Liveness({ score }: { score: number | null | undefined }) {
  // Tested against null and undefined, not for falsiness, so a score of 0 is still shown as 0.
  // Unlike the confidence, this score is a fraction: 0.93 is shown as 93.
  if (score === null || score === undefined) return null;
  return (
    <span className="muted liveness" title="امتیاز زنده بودن چهره">
      {` زنده ${(score * 100).toFixed(0)}٪`}
    </span>
  );
}

/**
 * Shows one instant as a date, a time and, where asked for, a kiosk. The three cases of by differ:
 * undefined leaves the kiosk line out, null shows the text for a kiosk that was not kept, and a
 * string shows the name.
 */
function Moment({
  iso,
  by,
  timeZone,
}: {
  iso: string | null;
  /** The kiosk that sent it; undefined where no kiosk is meant (the time it arrived). */
  by?: string | null;
  timeZone: string;
}) {
  if (!iso) return <span className="muted">—</span>;
  // Date and time are both taken from this one number in the same zone, so they agree across
  // midnight: 21:00 UTC is shown in Tehran, at UTC+3:30, as 00:30 of the next day.
  const ms = Date.parse(iso);
  return (
    <span className="moment">
      <span className="moment__date">{solarDateText(ms, timeZone)}</span>
      <span className="moment__time">{timeOfDayText(ms, timeZone)}</span>
      {by !== undefined && (
        <span className="moment__kiosk">
          {'کیوسک: '}
          {by === null ? KIOSK_NOT_KEPT : <bdi>{by}</bdi>}
        </span>
      )}
    </span>
  );
}

/** The time seen, and for one a kiosk kept without its server, the mark and when it arrived. */
function Seen({
  iso,
  by,
  receivedIso,
  timeZone,
}: {
  iso: string | null;
  by: string | null;
  receivedIso: string | null;
  timeZone: string;
}) {
  // A null receivedIso leaves the second part out. The arrival time is passed without by, so the
  // kiosk is named once, beside the time seen. For an entry without an exit, the first Moment
  // shows its dash.
  return (
    <>
      <Moment iso={iso} by={by} timeZone={timeZone} />
      {receivedIso && (
        <span className="late" data-late>
          <span className="tag tag--late">آفلاین</span>
          <span className="late__label">دریافت:</span>
          <Moment iso={receivedIso} timeZone={timeZone} />
        </span>
      )}
    </>
  );
}

/**
 * The caller chooses the zone, because the two lists may differ in it. Rows are keyed by flagId,
 * as one employee can have several entries in a search.
 */
export function AttendanceTable({ rows, timeZone }: { rows: AttendanceRow[]; timeZone: string }) {
  return (
    <div className="table-box">
      <table className="table attendance">
        <thead>
          <tr>
            <th>کارمند</th>
            <th>ورود</th>
            <th>اطمینان / زنده</th>
            <th>خروج</th>
            <th>اطمینان / زنده</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.flagId} data-flag-id={row.flagId}>
              <td>
                <bdi>{row.employeeFullName}</bdi>
                <span className="muted">{` (${row.employeeId})`}</span>
                {row.removed && <span className="tag">{'حذف\u200cشده'}</span>}
              </td>
              <td>
                <Seen
                  iso={row.enteredAt}
                  by={row.enteredBy}
                  receivedIso={row.enterReceivedAt}
                  timeZone={timeZone}
                />
              </td>
              <td className="table__number">
                {percent(row.enterConfidence)}
                <Liveness score={row.enterLiveness} />
              </td>
              <td>
                <Seen
                  iso={row.exitedAt}
                  by={row.exitedBy}
                  receivedIso={row.exitReceivedAt}
                  timeZone={timeZone}
                />
              </td>
              <td className="table__number">
                {percent(row.exitConfidence)}
                <Liveness score={row.exitLiveness} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function AttendancePage({ api }: { api: ConsoleApi }) {
  // The controller reads the clock once, when it is built, so "today" stays the same day for as
  // long as this controller lives, even past midnight.
  const controller = usePageController(
    () => new AttendanceController({ api, now: () => Date.now() }),
  );
  const state = useController(controller);
  const { timeZone, first, last, employee, open, firstPage, rows, exhausted } = state;

  const apply = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // controller's state. The promise is not awaited, as results and errors arrive through the
    // state.
    event.preventDefault();
    void controller.apply();
  };

  // Undefined open.rows means nothing has loaded, so neither the empty text nor the table appears;
  // an empty array means nobody is left in. The search's rows start as an empty array, so its
  // empty text also waits for firstPage, or it would show before the first answer. The search
  // table takes the applied zone, not the one in the select, so its times change only when the
  // search is applied. When a further page fails, the rows already loaded stay below the error.
  return (
    <>
      <Panel title="ورودهای باز امروز" onReload={() => void controller.reloadOpen()}>
        <Status error={open.error} />
        {open.rows && open.rows.length === 0 && <Empty>امروز کسی بدون ثبت خروج نمانده است.</Empty>}
        {open.rows && open.rows.length > 0 && (
          <>
            <p className="list-count">{openCountText(open.rows.length, open.total ?? 0)}</p>
            <AttendanceTable rows={open.rows} timeZone={timeZone} />
            {!open.exhausted && (
              <button
                type="button"
                className="button"
                onClick={() => void controller.loadMoreOpen()}
              >
                {'ورودهای باز بیشتر'}
              </button>
            )}
          </>
        )}
      </Panel>
      <Panel title="ورود و خروج">
        <form className="filters" onSubmit={apply}>
          <TextField
            label="از تاریخ"
            narrow
            dir="ltr"
            value={first}
            onChange={(text) => controller.edit({ first: text })}
          />
          <TextField
            label="تا تاریخ"
            narrow
            dir="ltr"
            value={last}
            onChange={(text) => controller.edit({ last: text })}
          />
          <TextField
            label={'شناسه\u200cی کارمند (اختیاری)'}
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
              onChange={(event) => controller.setTimeZone(event.target.value)}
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
            <a className="button" href={controller.csvUrl} download>
              دریافت CSV
            </a>
          </div>
        </form>
        <Status error={state.formError ?? state.searchError} />
        {firstPage && rows.length === 0 && <Empty>در این بازه ورودی ثبت نشده است.</Empty>}
        {rows.length > 0 && <AttendanceTable rows={rows} timeZone={state.applied.timeZone} />}
        {rows.length > 0 && !exhausted && (
          <button type="button" className="button" onClick={() => void controller.loadMore()}>
            {'ورودهای قدیمی\u200cتر'}
          </button>
        )}
      </Panel>
    </>
  );
}
