import { useMemo, useState, type FormEvent } from 'react';
import type { AttendanceQuery, AttendanceRow, ConsoleApi } from './ConsoleApi';
import {
  DEFAULT_TIME_ZONE,
  parseSolarDate,
  solarDateDigits,
  solarDateOf,
  solarDateText,
  solarDayRange,
  timeOfDayText,
  westernDigits,
} from '../models/solarCalendar';
import { Empty, errorText, Panel, Status, TextField, useLoad } from './consoleWidgets';

const PAGE = 200;
const localZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Today in the zone, as ISO instants from its start to the next day's. */
function todayRange(nowMs: number, timeZone: string): { from: string; to: string } {
  const today = solarDateOf(nowMs, timeZone);
  return solarDayRange(today, today, timeZone)!;
}

const percent = (value: number | null) => (value === null ? '' : `${value.toFixed(1)}٪`);

function Moment({ iso, timeZone }: { iso: string | null; timeZone: string }) {
  if (!iso) return <span className="muted">—</span>;
  const ms = Date.parse(iso);
  return (
    <span className="moment">
      <span className="moment__date">{solarDateText(ms, timeZone)}</span>
      <span className="moment__time">{timeOfDayText(ms, timeZone)}</span>
    </span>
  );
}

export function AttendanceTable({ rows, timeZone }: { rows: AttendanceRow[]; timeZone: string }) {
  return (
    <div className="table-box">
      <table className="table attendance">
        <thead>
          <tr>
            <th>کارمند</th>
            <th>ورود</th>
            <th>اطمینان</th>
            <th>خروج</th>
            <th>اطمینان</th>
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
                <Moment iso={row.enteredAt} timeZone={timeZone} />
              </td>
              <td className="table__number">{percent(row.enterConfidence)}</td>
              <td>
                <Moment iso={row.exitedAt} timeZone={timeZone} />
              </td>
              <td className="table__number">{percent(row.exitConfidence)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

interface Applied {
  query: AttendanceQuery;
  timeZone: string;
}

export function AttendancePage({ api }: { api: ConsoleApi }) {
  const [timeZone, setTimeZone] = useState(DEFAULT_TIME_ZONE);
  // "Today" is the day the page was opened; a reload moves it on.
  const [openedAt] = useState(() => Date.now());
  const today = solarDateDigits(solarDateOf(openedAt, timeZone));
  const [first, setFirst] = useState(today);
  const [last, setLast] = useState(today);
  const [employee, setEmployee] = useState('');
  const [formError, setFormError] = useState<string>();
  const [applied, setApplied] = useState<Applied>(() => ({
    query: { ...todayRange(openedAt, DEFAULT_TIME_ZONE) },
    timeZone: DEFAULT_TIME_ZONE,
  }));
  // Older pages of the current search, kept only while the search stays the same.
  const searchKey = JSON.stringify(applied);
  const [more, setMore] = useState<{
    for: string;
    rows: AttendanceRow[];
    done: boolean;
    error?: string;
  }>({ for: '', rows: [], done: false });

  const startOfToday = useMemo(() => todayRange(openedAt, timeZone), [openedAt, timeZone]);
  const open = useLoad(
    () => api.attendance({ open: true, from: startOfToday.from, limit: 1000 }),
    `open ${startOfToday.from}`,
  );
  const found = useLoad(() => api.attendance({ ...applied.query, limit: PAGE }), searchKey);

  const older = more.for === searchKey ? more : { rows: [], done: false, error: undefined };
  const rows = [...(found.data ?? []), ...older.rows];
  const exhausted = older.done || (found.data !== undefined && found.data.length < PAGE);

  const apply = (event: FormEvent) => {
    event.preventDefault();
    const from = parseSolarDate(first);
    const to = parseSolarDate(last);
    if (!from || !to) return setFormError('تاریخ را به شکل سال/ماه/روز بنویسید، مانند 1403/07/05.');
    const range = solarDayRange(from, to, timeZone)!;
    if (range.from >= range.to) return setFormError('تاریخ پایان پیش از تاریخ آغاز است.');
    const id = westernDigits(employee.trim());
    if (id && !/^\d{1,16}$/.test(id)) return setFormError('شناسه\u200cی کارمند باید عدد باشد.');
    setFormError(undefined);
    setApplied({ query: { ...range, employeeId: id ? Number(id) : undefined }, timeZone });
  };

  const loadMore = async () => {
    const last = rows[rows.length - 1];
    try {
      const next = await api.attendance({ ...applied.query, before: last.flagId, limit: PAGE });
      setMore({ for: searchKey, rows: [...older.rows, ...next], done: next.length < PAGE });
    } catch (error) {
      setMore({ for: searchKey, rows: older.rows, done: false, error: errorText(error) });
    }
  };

  return (
    <>
      <Panel title="ورودهای باز امروز" onReload={open.reload}>
        <Status error={open.error} />
        {open.data && open.data.length === 0 && <Empty>امروز کسی بدون ثبت خروج نمانده است.</Empty>}
        {open.data && open.data.length > 0 && (
          <AttendanceTable rows={open.data} timeZone={timeZone} />
        )}
      </Panel>
      <Panel title="ورود و خروج">
        <form className="filters" onSubmit={apply}>
          <TextField label="از تاریخ" narrow dir="ltr" value={first} onChange={setFirst} />
          <TextField label="تا تاریخ" narrow dir="ltr" value={last} onChange={setLast} />
          <TextField
            label={'شناسه\u200cی کارمند (اختیاری)'}
            narrow
            dir="ltr"
            inputMode="numeric"
            value={employee}
            onChange={setEmployee}
          />
          <label className="field field--narrow">
            <span className="field__label">ساعت</span>
            <select
              className="field__input"
              value={timeZone}
              onChange={(event) => setTimeZone(event.target.value)}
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
            <a
              className="button"
              href={api.attendanceCsvUrl({ ...applied.query, timeZone: applied.timeZone })}
              download
            >
              دریافت CSV
            </a>
          </div>
        </form>
        <Status error={formError ?? found.error ?? older.error} />
        {found.data && rows.length === 0 && <Empty>در این بازه ورودی ثبت نشده است.</Empty>}
        {rows.length > 0 && <AttendanceTable rows={rows} timeZone={applied.timeZone} />}
        {rows.length > 0 && !exhausted && (
          <button type="button" className="button" onClick={loadMore}>
            {'ورودهای قدیمی\u200cتر'}
          </button>
        )}
      </Panel>
    </>
  );
}
