import './ConfigErrorPage.css';

/** Shown instead of the kiosk when its server address is unusable: never a blank page. */
export function ConfigErrorPage({ message }: { message: string }) {
  return (
    <main className="config-error">
      <h1 dir="rtl">نشانی سرور درست تنظیم نشده است</h1>
      <p dir="rtl">
        کیوسک نمی‌تواند به سرور حضور و غیاب وصل شود. از مسئول نصب بخواهید تنظیم را درست کند.
      </p>
      <h2>The kiosk cannot start: its server address is wrong</h2>
      <pre>{message}</pre>
      <p>
        Build the kiosk with <code>KIOSK_SERVER_URL</code> set to the server&apos;s https address,
        or open it from the attendance server on this machine (http://127.0.0.1 or localhost).
      </p>
    </main>
  );
}
