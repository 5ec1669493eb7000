/*
 * Lists the open sessions and lets an administrator end those not marked as the current one. A
 * row's button only puts its session in `ending`, which opens the dialog; confirming calls `end`,
 * which asks the server and then loads the list again. One status line serves both the failures of
 * ending and those of loading.
 */
import { useState } from 'react';
import { roleLabels } from './AccountsPage';
import type { ConsoleApi, SessionListing } from './ConsoleApi';
import { DEFAULT_TIME_ZONE, solarDateText, timeOfDayText } from '../models/solarCalendar';
import { ConfirmDialog, Panel, SmallButton, Status, useLoad } from './consoleWidgets';
import { errorText } from './errorText';

/**
 * Both parts come from the same instant in the same fixed zone, so date and time agree around
 * midnight, whatever zone the browser is in.
 */
const when = (iso: string) => {
  const ms = Date.parse(iso);
  return `${solarDateText(ms, DEFAULT_TIME_ZONE)} ${timeOfDayText(ms, DEFAULT_TIME_ZONE)}`;
};

export function SessionsPage({ api }: { api: ConsoleApi }) {
  // The key never changes, so the list loads on opening and then only on `reload`. The old rows
  // stay on screen until the new answer arrives; a failed reload replaces them with its error.
  const sessions = useLoad(() => api.sessions(), 'sessions');
  const [ending, setEnding] = useState<SessionListing>();
  const [error, setError] = useState<string>();
  const end = async (session: SessionListing) => {
    // Closes the dialog before the request starts, so the question cannot be confirmed twice while
    // the answer is pending.
    setEnding(undefined);
    try {
      await api.endSession(session.id);
      // An earlier error is cleared only once a session has ended; until then it takes precedence
      // over a loading error in the status line.
      setError(undefined);
      sessions.reload();
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  return (
    <Panel title={'نشست\u200cهای باز'} onReload={sessions.reload}>
      <Status error={error ?? sessions.error} />
      {sessions.data && (
        <div className="table-box">
          <table className="table">
            <thead>
              <tr>
                <th>حساب</th>
                <th>نقش</th>
                <th>نشانی</th>
                <th>آغاز</th>
                <th>پایان اعتبار</th>
                <th>
                  <span className="visually-hidden">کارها</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {sessions.data.map((session) => (
                <tr key={session.id} data-session-id={session.id}>
                  <td>
                    <bdi>{session.userName}</bdi>
                    {session.current && <span className="tag">{'همین نشست'}</span>}
                  </td>
                  <td>{roleLabels[session.role]}</td>
                  <td dir="ltr">{session.clientAddress}</td>
                  <td className="table__time">{when(session.createdAt)}</td>
                  <td className="table__time">{when(session.expiresAt)}</td>
                  <td className="table__actions">
                    {!session.current && (
                      <SmallButton danger onClick={() => setEnding(session)}>
                        پایان نشست
                      </SmallButton>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {ending && (
        <ConfirmDialog
          message={`نشست ${ending.userName} (${ending.clientAddress}) پایان یابد؟ آن دستگاه باید دوباره وارد شود.`}
          confirmLabel="پایان نشست"
          danger
          onConfirm={() => void end(ending)}
          onCancel={() => setEnding(undefined)}
        />
      )}
    </Panel>
  );
}
