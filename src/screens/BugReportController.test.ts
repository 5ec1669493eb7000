/*
 * Checks the bug report form without drawing it: first the validation rules as a table, then a
 * controller running on a bench with a navigator and a server. Each controller test opens the form
 * above a first route, fills it and submits. The outcome is read from the toasts, the routes left
 * in the navigator, the form's state and the reports the server stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BugReportController, bugReportTexts, validateBugReport } from './BugReportController';
import { startScreenBench, until, type ScreenBench } from './testing/screenBench';

const t = bugReportTexts;

describe('validateBugReport', () => {
  // Lengths are counted after trimming: the padded 123456789 has 9 characters and is too short,
  // the padded 1234567890 has 10 and passes. The e-mail rule needs both an @ and a dot, in
  // whatever place, so `.x@` passes while `a@b` and `a.b` fail. Three spaces count as an entered
  // e-mail and fail too.
  it.each([
    ['', '', '', { title: t.titleEmpty, description: t.descriptionEmpty }],
    ['  ', ' \n ', '', { title: t.titleEmpty, description: t.descriptionEmpty }],
    ['Camera', '  123456789  ', '', { description: t.descriptionShort }],
    ['Camera', '  1234567890  ', '', {}],
    ['Camera', '1234567890', '   ', { email: t.emailInvalid }],
    ['Camera', '1234567890', 'a@b', { email: t.emailInvalid }],
    ['Camera', '1234567890', 'a.b', { email: t.emailInvalid }],
    ['Camera', '1234567890', '.x@', {}],
    ['Camera', '1234567890', ' ops@example.org ', {}],
  ])('title %j, description %j, e-mail %j', (title, description, email, errors) => {
    expect(validateBugReport(title, description, email)).toEqual(errors);
  });
});

describe('BugReportController', () => {
  let bench: ScreenBench;
  beforeEach(async () => {
    bench = await startScreenBench();
    await bench.signIn();
  });
  afterEach(() => bench.close());

  /** The form pushed over a first screen, as the home screen opens it. */
  function open() {
    void bench.navigator.push({ name: '/', build: () => 'home' });
    // Assigned inside `build`, so returning it right after the push relies on the navigator
    // building the route synchronously.
    let controller!: BugReportController;
    void bench.navigator.push({
      name: 'BugReportScreen',
      build: (screen) =>
        (controller = new BugReportController({ screen, bugReports: bench.services.bugReports })),
    });
    return controller;
  }

  const fill = (form: BugReportController) => {
    form.setTitle('  Camera freezes ');
    form.setDescription('  The picture stops after a minute.  ');
  };

  it('sends nothing with empty fields and shows the title and description messages', async () => {
    const form = open();
    await form.submit();
    expect(form.state.errors).toEqual({ title: t.titleEmpty, description: t.descriptionEmpty });
    expect(await bench.server.repository.listBugReports()).toEqual([]);
  });

  it('sends the trimmed texts with the default type and priority, then closes with a toast', async () => {
    const form = open();
    fill(form);
    const submitting = form.submit();
    expect(form.state.isSubmitting).toBe(true);
    // The first call has set `isSubmitting` before its first await, so this one returns at once;
    // the single stored report below proves it.
    await form.submit(); // pressing again while the spinner shows does nothing
    await submitting;
    expect(bench.navigator.routes.map((r) => r.name)).toEqual(['/']);
    expect(bench.toasts()).toEqual([{ type: 'success', message: t.sent }]);
    const [report] = await bench.server.repository.listBugReports();
    expect(await bench.server.repository.listBugReports()).toHaveLength(1);
    // The round trip through JSON leaves plain data to compare. The untouched selections, `other`
    // and `medium`, are stored as 9 and 2.
    expect(JSON.parse(JSON.stringify(report))).toMatchObject({
      report: {
        title: 'Camera freezes',
        description: 'The picture stops after a minute.',
        type: 9,
        priority: 2,
      },
    });
  });

  it('keeps every entry and enables the button again when sending fails', async () => {
    const form = open();
    fill(form);
    form.setEmail('ops@example.org');
    form.setType('camera');
    form.setPriority('critical');
    const before = form.state;
    // With the server closed the service answers false instead of throwing, which is why the toast
    // is `notSent` and not the `failedWith` text.
    await bench.server.close();
    await form.submit();
    expect(bench.toasts()).toEqual([{ type: 'error', message: t.notSent }]);
    expect(form.state).toEqual({ ...before, isSubmitting: false });
    expect(bench.navigator.routes.map((r) => r.name)).toEqual(['/', 'BugReportScreen']);
  });

  it('shows nothing when the form was closed during the submission', async () => {
    const form = open();
    fill(form);
    const submitting = form.submit();
    form.close();
    await submitting;
    // Closing the form does not cancel the request: the report still reaches the server, just
    // without a toast.
    await until(async () => expect(await bench.server.repository.listBugReports()).toHaveLength(1));
    expect(bench.toasts()).toEqual([]);
    expect(form.state.isSubmitting).toBe(true); // a closed screen is not redrawn
  });
});
