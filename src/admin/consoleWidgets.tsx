import { useEffect, useRef, useState, type InputHTMLAttributes, type ReactNode } from 'react';
import { errorText } from './errorText';

/** Said of a row made before the server kept which kiosk sent it; nothing is guessed. */
export const KIOSK_NOT_KEPT = 'ثبت نشده';

/** A page's controller, made once; it loads when the page opens and lets go when it closes. */
export function usePageController<C extends { load(): Promise<void>; close(): void }>(
  create: () => C,
): C {
  const [controller] = useState(create);
  useEffect(() => {
    void controller.load();
    return () => controller.close();
  }, [controller]);
  return controller;
}

export interface Loaded<T> {
  data?: T;
  error?: string;
  loading: boolean;
  reload(): void;
}

/**
 * Loads when `key` (what the load depends on, as text) changes and again on `reload`; an answer
 * that arrives after a newer load started is dropped.
 */
export function useLoad<T>(load: () => Promise<T>, key: string): Loaded<T> {
  const [round, setRound] = useState(0);
  const [state, setState] = useState<{ for?: string; data?: T; error?: string }>({});
  const latest = useRef(load);
  useEffect(() => {
    latest.current = load;
  });
  const wanted = `${key}#${round}`;
  useEffect(() => {
    let current = true;
    latest.current().then(
      (data) => current && setState({ for: wanted, data }),
      (error: unknown) => current && setState({ for: wanted, error: errorText(error) }),
    );
    return () => {
      current = false;
    };
  }, [wanted]);
  return {
    data: state.data,
    error: state.error,
    loading: state.for !== wanted,
    reload: () => setRound((n) => n + 1),
  };
}

export function Status({ error, success }: { error?: string; success?: string }) {
  if (error)
    return (
      <p className="status status--error" role="alert">
        {error}
      </p>
    );
  if (success)
    return (
      <p className="status status--success" role="status">
        {success}
      </p>
    );
  return null;
}

/** A panel with its title; `onReload` adds the button that loads its contents again. */
export function Panel({
  title,
  actions,
  onReload,
  children,
  className,
}: {
  title: string;
  actions?: ReactNode;
  onReload?: () => void;
  children: ReactNode;
  className?: string;
}) {
  const reload = onReload && <SmallButton onClick={onReload}>تازه کردن</SmallButton>;
  return (
    <section className={className ? `panel ${className}` : 'panel'} aria-label={title}>
      <header className="panel__header">
        <h2 className="panel__title">{title}</h2>
        {(actions || reload) && (
          <div className="panel__actions">
            {actions}
            {reload}
          </div>
        )}
      </header>
      {children}
    </section>
  );
}

/** The small button of a panel's header or of a table row. */
export function SmallButton({
  danger,
  disabled,
  onClick,
  children,
}: {
  danger?: boolean;
  disabled?: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={danger ? 'button button--small button--danger' : 'button button--small'}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** A labelled one-line field; `onChange` is given the text. */
export function TextField({
  label,
  value,
  onChange,
  narrow,
  typed,
  fieldClassName,
  ...input
}: {
  label: string;
  value: string;
  onChange(value: string): void;
  /** A short value that shares a row with others. */
  narrow?: boolean;
  /** Names and passwords, shown in the typed font. */
  typed?: boolean;
  /** One more class of the field as a whole. */
  fieldClassName?: string;
} & Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'className'>) {
  const classes = ['field', narrow && 'field--narrow', fieldClassName].filter(Boolean).join(' ');
  return (
    <label className={classes}>
      <span className="field__label">{label}</span>
      <input
        {...input}
        className={typed ? 'field__input field__input--typed' : 'field__input'}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/** A modal question with a confirming and a cancelling button. */
export function ConfirmDialog({
  message,
  confirmLabel,
  danger,
  onConfirm,
  onCancel,
}: {
  message: string;
  confirmLabel: string;
  danger?: boolean;
  onConfirm(): void;
  onCancel(): void;
}) {
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => cancel.current?.focus(), []);
  return (
    <div className="dialog-backdrop" onKeyDown={(event) => event.key === 'Escape' && onCancel()}>
      <div className="dialog" role="alertdialog" aria-modal="true" aria-label={message}>
        <p className="dialog__message">{message}</p>
        <div className="dialog__buttons">
          <button
            type="button"
            className={danger ? 'button button--danger' : 'button button--primary'}
            onClick={onConfirm}
          >
            {confirmLabel}
          </button>
          <button ref={cancel} type="button" className="button" onClick={onCancel}>
            انصراف
          </button>
        </div>
      </div>
    </div>
  );
}

/** The line shown where a list has nothing. */
export function Empty({ children }: { children: ReactNode }) {
  return <p className="empty">{children}</p>;
}
