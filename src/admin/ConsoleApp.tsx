/*
 * Decides what the console shows from two pieces of state: who is signed in, and which page the
 * address's fragment names. At mount it asks the server for the session; the answer leads to the
 * sign-in form, to a refusal for accounts that are not admin, or to the header with the chosen
 * page. A call that meets a 401 later, from whichever page, comes back here through the api's
 * listener and replaces the page with the sign-in form. The one api object is handed down to the
 * pages.
 */
import { useEffect, useState } from 'react';
import { AccountsPage } from './AccountsPage';
import { AttendancePage } from './AttendancePage';
import { ConsoleApi, type Me } from './ConsoleApi';
import { SmallButton } from './consoleWidgets';
import { errorText } from './errorText';
import { EmployeesPage } from './EmployeesPage';
import { KiosksPage } from './KiosksPage';
import { ReleasesPage } from './ReleasesPage';
import { SessionsPage } from './SessionsPage';
import { SignInPage } from './SignInPage';
import { TimesheetPage } from './TimesheetPage';

/**
 * The keys serve as fragment names and as the PageName type, the values as link labels, and their
 * order is the order of the navigation. A new key also needs its own line in the main element
 * below, or its link opens an empty page.
 */
export const pages = {
  employees: 'کارمندان',
  attendance: 'ورود و خروج',
  timesheet: 'کارکرد',
  kiosks: 'کیوسک\u200cها',
  releases: 'نسخه\u200cها',
  accounts: 'حساب\u200cها',
  sessions: 'نشست\u200cها',
} as const;
export type PageName = keyof typeof pages;

type Signed =
  | { kind: 'checking' }
  | { kind: 'signedOut'; notice?: string }
  | { kind: 'notAdmin'; me: Me }
  | { kind: 'signedIn'; me: Me };

/** The page named by the address's fragment (#attendance), so a reload stays where it was. */
function pageFromHash(): PageName {
  // '#timesheet' becomes 'timesheet', which is a key of pages; an address without a fragment gives
  // '' and so the employees page.
  const name = location.hash.slice(1);
  return name in pages ? (name as PageName) : 'employees';
}

export function ConsoleApp({ api }: { api: ConsoleApi }) {
  const [signed, setSigned] = useState<Signed>({ kind: 'checking' });
  const [page, setPage] = useState<PageName>(pageFromHash);

  useEffect(() => {
    // Registered before the first call goes out, so that a 401 already finds its listener. Only
    // this way of signing out carries the notice of an ended session.
    api.whenSignedOut(() =>
      setSigned({ kind: 'signedOut', notice: 'نشست شما پایان یافته است؛ دوباره وارد شوید.' }),
    );
    // Being signed out arrives here as an ordinary answer and shows the form without a notice; a
    // failed call shows the same form with the error's text.
    api.session().then(
      (session) =>
        setSigned(
          session.signedIn
            ? {
                kind: session.role === 'admin' ? 'signedIn' : 'notAdmin',
                me: { userName: session.userName, role: session.role },
              }
            : { kind: 'signedOut' },
        ),
      (error: unknown) => setSigned({ kind: 'signedOut', notice: errorText(error) }),
    );
    // The navigation links are plain fragment links with no click handler; this listener is what
    // turns a click, or the browser's back button, into a page change.
    const onHash = () => setPage(pageFromHash());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, [api]);

  const signOut = async () => {
    // A failed call is swallowed, so the sign-in form appears even when the server could not be
    // reached. If the call met a 401, the listener has set its notice by now, and the next line
    // replaces that state with one that has none.
    await api.signOut().catch(() => undefined);
    setSigned({ kind: 'signedOut' });
  };

  if (signed.kind === 'checking') return <div className="console console--empty" />;
  if (signed.kind === 'signedOut')
    return (
      <SignInPage
        api={api}
        notice={signed.notice}
        onSignedIn={(me) => setSigned({ kind: me.role === 'admin' ? 'signedIn' : 'notAdmin', me })}
      />
    );
  if (signed.kind === 'notAdmin')
    return (
      <div className="console console--centered">
        <div className="card sign-in">
          <h1 className="sign-in__title">کنسول مدیریت</h1>
          <p className="status status--error" role="alert">
            این حساب، حساب کیوسک است و به کنسول مدیریت دسترسی ندارد. با حساب مدیر وارد شوید.
          </p>
          <button type="button" className="button button--primary" onClick={() => void signOut()}>
            خروج از حساب
          </button>
        </div>
      </div>
    );

  return (
    <div className="console">
      <header className="console__bar">
        <h1 className="console__title">کنسول مدیریت حضور و غیاب</h1>
        <nav className="console__nav" aria-label={'بخش\u200cها'}>
          {(Object.keys(pages) as PageName[]).map((name) => (
            <a
              key={name}
              href={`#${name}`}
              className={name === page ? 'nav-link nav-link--current' : 'nav-link'}
              aria-current={name === page ? 'page' : undefined}
            >
              {pages[name]}
            </a>
          ))}
        </nav>
        <div className="console__user">
          <span className="console__user-name">{signed.me.userName}</span>
          <SmallButton onClick={() => void signOut()}>خروج</SmallButton>
        </div>
      </header>
      <main className="console__main">
        {page === 'employees' && <EmployeesPage api={api} />}
        {page === 'attendance' && <AttendancePage api={api} />}
        {page === 'timesheet' && <TimesheetPage api={api} />}
        {page === 'kiosks' && <KiosksPage api={api} />}
        {page === 'releases' && <ReleasesPage api={api} />}
        {page === 'accounts' && <AccountsPage api={api} me={signed.me} />}
        {page === 'sessions' && <SessionsPage api={api} />}
      </main>
    </div>
  );
}
