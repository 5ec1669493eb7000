import { useState, type FormEvent } from 'react';
import type { ConsoleApi, Me, Role } from './ConsoleApi';
import { DEFAULT_TIME_ZONE, solarDateText } from '../models/solarCalendar';
import { Panel, SmallButton, Status, TextField, useLoad } from './consoleWidgets';
import { errorText } from './errorText';

export const roleLabels: Record<Role, string> = { admin: 'مدیر', kiosk: 'کیوسک' };

function OwnPassword({ api }: { api: ConsoleApi }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState<string>();
  const [success, setSuccess] = useState<string>();
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setSuccess(undefined);
    if (next.length < 8) return setError('رمز عبور تازه باید دست\u200cکم ۸ نویسه باشد.');
    if (next !== again) return setError('رمز عبور تازه و تکرار آن یکی نیستند.');
    try {
      await api.changePassword(current, next);
      setError(undefined);
      setCurrent('');
      setNext('');
      setAgain('');
      setSuccess('رمز عبور عوض شد. نشست\u200cهای دیگر این حساب پایان یافت.');
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  const field = (label: string, value: string, set: (v: string) => void, auto: string) => (
    <TextField
      label={label}
      typed
      type="password"
      dir="ltr"
      autoComplete={auto}
      value={value}
      onChange={set}
    />
  );
  return (
    <form className="form form--narrow" onSubmit={(event) => void submit(event)}>
      {field('رمز عبور فعلی', current, setCurrent, 'current-password')}
      {field('رمز عبور تازه', next, setNext, 'new-password')}
      {field('تکرار رمز عبور تازه', again, setAgain, 'new-password')}
      <Status error={error} success={success} />
      <div className="form__buttons">
        <button type="submit" className="button button--primary">
          تغییر رمز عبور
        </button>
      </div>
    </form>
  );
}

function NewAccount({ api, onAdded }: { api: ConsoleApi; onAdded(): void }) {
  const [userName, setUserName] = useState('');
  const [role, setRole] = useState<Role>('kiosk');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string>();
  const [created, setCreated] = useState<{ userName: string; password?: string }>();
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setCreated(undefined);
    if (!userName.trim()) return setError('نام کاربری را وارد کنید.');
    if (password && password.length < 8)
      return setError('رمز عبور باید دست\u200cکم ۸ نویسه باشد، یا خالی بماند تا ساخته شود.');
    try {
      const made = await api.addOperator(userName, role, password);
      setError(undefined);
      setUserName('');
      setPassword('');
      setCreated({ userName: made.userName, password: made.generatedPassword });
      onAdded();
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  return (
    <form className="form form--narrow" onSubmit={(event) => void submit(event)}>
      <TextField
        label="نام کاربری"
        typed
        dir="ltr"
        autoComplete="off"
        value={userName}
        onChange={setUserName}
      />
      <label className="field">
        <span className="field__label">نقش</span>
        <select
          className="field__input"
          value={role}
          onChange={(event) => setRole(event.target.value as Role)}
        >
          <option value="kiosk">{'کیوسک (فقط کارهای کیوسک)'}</option>
          <option value="admin">{'مدیر (کیوسک و کنسول مدیریت)'}</option>
        </select>
      </label>
      <TextField
        label={'رمز عبور (خالی: ساخته می\u200cشود)'}
        typed
        type="password"
        dir="ltr"
        autoComplete="new-password"
        value={password}
        onChange={setPassword}
      />
      <Status error={error} />
      {created && (
        <div className="created" role="status">
          <p>{`حساب ${created.userName} ساخته شد.`}</p>
          {created.password && (
            <>
              <p>{'رمز عبور آن فقط همین یک بار نشان داده می\u200cشود؛ آن را یادداشت کنید:'}</p>
              <code className="created__password" dir="ltr">
                {created.password}
              </code>
            </>
          )}
          <SmallButton onClick={() => setCreated(undefined)}>یادداشت کردم</SmallButton>
        </div>
      )}
      <div className="form__buttons">
        <button type="submit" className="button button--primary">
          ساخت حساب
        </button>
      </div>
    </form>
  );
}

export function AccountsPage({ api, me }: { api: ConsoleApi; me: Me }) {
  const accounts = useLoad(() => api.operators(), 'operators');
  return (
    <>
      <div className="columns">
        <Panel title={`رمز عبور شما (${me.userName})`}>
          <OwnPassword api={api} />
        </Panel>
        <Panel title="حساب تازه">
          <NewAccount api={api} onAdded={accounts.reload} />
        </Panel>
      </div>
      <Panel title={'حساب\u200cها'}>
        <Status error={accounts.error} />
        {accounts.data && (
          <div className="table-box">
            <table className="table">
              <thead>
                <tr>
                  <th>نام کاربری</th>
                  <th>نقش</th>
                  <th>ساخته شده</th>
                </tr>
              </thead>
              <tbody>
                {accounts.data.map((account) => (
                  <tr key={account.id}>
                    <td>
                      <bdi>{account.userName}</bdi>
                    </td>
                    <td>{roleLabels[account.role]}</td>
                    <td className="table__time">
                      {solarDateText(Date.parse(account.createdAt), DEFAULT_TIME_ZONE)}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </Panel>
    </>
  );
}
