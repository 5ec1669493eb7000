/*
 * Shows what the kiosks have sent in: problem reports as cards and log records as a table. Both
 * lists run on the same paging hook, which joins the latest page with older ones, swaps shortened
 * items for their full form on request and hands the result to the drawing components. The
 * contents of a report or record are treated as unknown values, so they pass through helpers that
 * turn whatever is there into text before it is drawn. The two lists share no state, so reloading
 * or failing in one leaves the other as it was.
 */
import { bugPriorities, bugPriorityLabels } from '../models/BugPriority';
import { bugReportTypeLabels, bugReportTypes } from '../models/BugReportType';
import { DEFAULT_TIME_ZONE, solarDateText, timeOfDayText } from '../models/solarCalendar';
import { useState } from 'react';
import type { ConsoleApi, StoredBugReport, StoredLog } from './ConsoleApi';
import { Empty, KIOSK_NOT_KEPT, Panel, SmallButton, Status, useLoad } from './consoleWidgets';
import { errorText } from './errorText';

/**
 * Serves both as the size asked of the server and as the least number of items before the button
 * for older ones appears. A first answer of 30 reports therefore shows no button, since a page
 * that is not full has nothing behind it.
 */
const REPORTS_PAGE = 50;
const LOGS_PAGE = 200;

/** The latest page, then older pages on request, newest first; any item made whole by its id. */
function usePages<T extends { id: number; cut?: boolean }>(
  load: (before?: number) => Promise<T[]>,
  loadOne: (id: number) => Promise<T>,
  key: string,
) {
  // Called without `before`, `load` asks for the latest page.
  const first = useLoad(() => load(), key);
  // `for` holds the very array of the first page that these older items were fetched to follow,
  // and ties them to it.
  const [older, setOlder] = useState<{ for?: T[]; items: T[]; more: boolean }>({
    items: [],
    more: true,
  });
  // Full items by id, kept apart from the pages so that a full item still takes its place when its
  // page is loaded again.
  const [whole, setWhole] = useState<Map<number, T>>(new Map());
  const [error, setError] = useState<string>();
  // Compares by identity, so a reload that brings a new first page drops the older ones without an
  // effect. Keeping them could leave a hole: with 101–150 on the first page and 51–100 below, a
  // reload giving 121–170 would lose 101–120 from view.
  const pages = older.for === first.data ? older : { items: [], more: true };
  // Pages arrive oldest first and are turned round here. The copy matters because `reverse` works
  // in place and would flip the loaded array again on the next render. With a first page of 7, 8,
  // 9 and older items 6, 5, 4 the list is 9, 8, 7, 6, 5, 4.
  const items = [...(first.data ?? [])].reverse().concat(pages.items);
  // Asks for what lies before the last item shown. The new list is built from the items seen at
  // the click, not added to the current state, so two quick clicks fetch the same page and store
  // it once. Only an empty answer ends the paging, so after a short last page one more request is
  // needed to find the end. An answer that lands after a reload still carries the former first
  // page in `for` and is ignored.
  const loadOlder = () => {
    const oldest = items.at(-1);
    if (!oldest) return;
    load(oldest.id).then(
      (page) =>
        setOlder({
          for: first.data,
          items: pages.items.concat([...page].reverse()),
          more: page.length > 0,
        }),
      (problem: unknown) => setError(errorText(problem)),
    );
  };
  // Builds on the map as it is when the answer arrives, so two items fetched at once do not
  // overwrite each other. A new `Map` is needed because React would not see a change made inside
  // the old one.
  const showWhole = (id: number) =>
    loadOne(id).then(
      (item) => setWhole((map) => new Map(map).set(id, item)),
      (problem: unknown) => setError(errorText(problem)),
    );
  return {
    ...first,
    error: first.error ?? error,
    items: items.map((item) => whole.get(item.id) ?? item),
    more: pages.more && items.length > 0,
    loadOlder,
    showWhole,
  };
}

// Reports carry their type and priority by position, as the kiosk's form lists them.
const typeLabel = (position: unknown) => {
  // A position outside the list, such as 99, finds no type and is shown as it came, so a kiosk
  // with a longer list than this console still gives a readable card.
  const type = bugReportTypes[Number(position)];
  // The kiosk's labels lead with an emoji, which not every computer can draw.
  return type
    ? bugReportTypeLabels[type].replace(/^\p{Extended_Pictographic}\uFE0F?\s*/u, '')
    : text(position);
};
const priorityLabel = (position: unknown) => {
  const priority = bugPriorities[Number(position)];
  return priority ? bugPriorityLabels[priority] : text(position);
};

/**
 * React refuses to draw a plain object, so anything that is not a string goes through JSON: 12
 * becomes "12" and `{a: 1}` becomes `{"a":1}`. Missing values give an empty string.
 */
const text = (value: unknown) =>
  value === undefined || value === null
    ? ''
    : typeof value === 'string'
      ? value
      : JSON.stringify(value);

function When({ iso }: { iso: unknown }) {
  // A value that is not a string, or not a readable date, ends up as NaN and is shown raw below,
  // so a bad timestamp stays visible instead of failing the page.
  const ms = typeof iso === 'string' ? Date.parse(iso) : NaN;
  if (!Number.isFinite(ms)) return <span className="muted">{text(iso)}</span>;
  return (
    <span className="moment">
      <span className="moment__date">{solarDateText(ms, DEFAULT_TIME_ZONE)}</span>
      <span className="moment__time">{timeOfDayText(ms, DEFAULT_TIME_ZONE)}</span>
    </span>
  );
}

/** A map of what a kiosk said about itself, as name and value lines. */
function Facts({ title, facts }: { title: string; facts: unknown }) {
  // The truth test comes first because `typeof null` is also `'object'` and `Object.entries(null)`
  // throws.
  const entries =
    facts && typeof facts === 'object' ? Object.entries(facts as Record<string, unknown>) : [];
  return (
    <div className="facts">
      <h4 className="facts__title">{title}</h4>
      {entries.length === 0 ? (
        <p className="muted">—</p>
      ) : (
        <dl className="facts__list" dir="ltr">
          {entries.map(([name, value]) => (
            <div key={name} className="facts__item">
              <dt>{name}</dt>
              <dd>{text(value)}</dd>
            </div>
          ))}
        </dl>
      )}
    </div>
  );
}

function BugReportCard({ report, showWhole }: { report: StoredBugReport; showWhole(): void }) {
  const body = report.report;
  // Anything but an array counts as no logs, which also hides the fold-out section.
  const logs = Array.isArray(body.logs) ? (body.logs as unknown[]) : [];
  return (
    <article className="report" data-report-id={report.id}>
      <header className="report__header">
        <h3 className="report__title">
          <bdi>{text(body.title)}</bdi>
        </h3>
        <span className="tag">{typeLabel(body.type)}</span>
        <span className="tag">{`اولویت ${priorityLabel(body.priority)}`}</span>
        <span className="tag" data-kiosk>
          {'کیوسک: '}
          {report.sentBy === null ? KIOSK_NOT_KEPT : <bdi>{report.sentBy}</bdi>}
        </span>
        <When iso={report.receivedAt} />
      </header>
      <p className="report__description">{text(body.description)}</p>
      {typeof body.userEmail === 'string' && body.userEmail && (
        <p className="muted" dir="ltr">
          {body.userEmail}
        </p>
      )}
      <div className="report__facts">
        <Facts title="دستگاه" facts={body.deviceInfo} />
        <Facts title="برنامه" facts={body.appInfo} />
      </div>
      {logs.length > 0 && (
        <details className="report__logs">
          <summary>{`لاگ\u200cهای همراه گزارش (${logs.length})`}</summary>
          <pre dir="ltr">{logs.map(text).join('\n')}</pre>
        </details>
      )}
      {report.cut && (
        <SmallButton
          onClick={showWhole}
        >{`نمایش کامل گزارش (${text(body.lineCount)} خط)`}</SmallButton>
      )}
    </article>
  );
}

/**
 * Laid out left to right for the English headings, with the date cell and the note for an unkept
 * kiosk turned back to right to left. A full record fetched through `showWhole` comes back in
 * `logs` under the same id, so its row stays in place.
 */
function LogTable({ logs, showWhole }: { logs: StoredLog[]; showWhole(id: number): void }) {
  return (
    <div className="table-box">
      <table className="table logs" dir="ltr">
        <thead>
          <tr>
            <th>time</th>
            <th>kiosk</th>
            <th>level</th>
            <th>category</th>
            <th>screen</th>
            <th>message</th>
          </tr>
        </thead>
        <tbody>
          {logs.map((log) => (
            <tr key={log.id} data-level={text(log.record.level)}>
              <td className="table__time" dir="rtl">
                <When iso={log.record.timestamp} />
              </td>
              <td dir="auto" data-kiosk>
                {log.sentBy ?? <span dir="rtl">{KIOSK_NOT_KEPT}</span>}
              </td>
              <td>
                <span className={`level level--${text(log.record.level)}`}>
                  {text(log.record.level)}
                </span>
              </td>
              <td>{text(log.record.category)}</td>
              <td>{text(log.record.screen)}</td>
              <td className="logs__message">
                {text(log.record.message)}
                {log.cut && (
                  <>
                    {'… '}
                    <SmallButton onClick={() => showWhole(log.id)}>کامل</SmallButton>
                  </>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function KiosksPage({ api }: { api: ConsoleApi }) {
  const reports = usePages(
    (before) => api.bugReports(REPORTS_PAGE, before),
    (id) => api.bugReport(id),
    'reports',
  );
  const logs = usePages(
    (before) => api.logs(LOGS_PAGE, before),
    (id) => api.log(id),
    'logs',
  );
  const olderLabel = 'قدیمی\u200cترها';
  // The empty notices test `data`, not `items`: before an answer `data` is unset, and its length
  // does not equal 0, so nothing claims that the list is empty while it loads. With 50 reports the
  // older button shows; 20 more make 70 and it stays; the next, empty answer sets `more` to false
  // and it goes.
  return (
    <>
      <Panel title={'گزارش\u200cهای مشکل'} onReload={reports.reload}>
        <Status error={reports.error} />
        {reports.data?.length === 0 && <Empty>گزارشی نرسیده است.</Empty>}
        {reports.items.map((report) => (
          <BugReportCard
            key={report.id}
            report={report}
            showWhole={() => void reports.showWhole(report.id)}
          />
        ))}
        {reports.more && reports.items.length >= REPORTS_PAGE && (
          <SmallButton onClick={reports.loadOlder}>{olderLabel}</SmallButton>
        )}
      </Panel>
      <Panel title={'آخرین لاگ\u200cهای کیوسک\u200cها'} onReload={logs.reload}>
        <Status error={logs.error} />
        {logs.data?.length === 0 && <Empty>لاگی نرسیده است.</Empty>}
        {logs.items.length > 0 && (
          <LogTable logs={logs.items} showWhole={(id) => void logs.showWhole(id)} />
        )}
        {logs.more && logs.items.length >= LOGS_PAGE && (
          <SmallButton onClick={logs.loadOlder}>{olderLabel}</SmallButton>
        )}
      </Panel>
    </>
  );
}
