/*
 * Draws the bug report form from the controller's state and passes each edit and press back to the
 * controller. It keeps no form data of its own: a keystroke goes through a setter, and the fields,
 * messages, selections and button are drawn from the resulting state. The option lists are built
 * once when the module loads, and `Field` is shared by the three text entries so that label, input
 * and error message are linked the same way.
 */
import { DIAGNOSTIC_LIMITS } from '../contract/diagnosticLimits';
import { useId } from 'react';
import { useController } from '../navigation/useController';
import { bugPriorities, bugPriorityLabels, type BugPriority } from '../models/BugPriority';
import { bugReportTypeLabels, bugReportTypes, type BugReportType } from '../models/BugReportType';
import { GradientBackground } from '../theme/GradientBackground';
import { Icon } from '../widgets/Icon';
import { icons } from '../widgets/icons';
import { ListBox, type ListBoxOption } from '../widgets/ListBox';
import { Spinner } from '../widgets/Spinner';
import {
  bugReportTexts as texts,
  sentItems,
  type BugReportController,
} from './BugReportController';
import { blurOnTapOutside } from './LoginScreen';
import './BugReportScreen.css';

/**
 * Kept outside the component so that each render passes the same array to the list box. The order
 * shown is that of `bugReportTypes`.
 */
const typeOptions: ListBoxOption<BugReportType>[] = bugReportTypes.map((type) => ({
  value: type,
  label: bugReportTypeLabels[type],
}));

/**
 * Typed as a full record, so a priority added to `BugPriority` does not compile until it has an
 * icon and a color here.
 */
const priorityIcons: Record<BugPriority, { src: string; color: string }> = {
  critical: { src: icons.error, color: '#F44336' },
  high: { src: icons.warning, color: '#FF9800' },
  medium: { src: icons.info, color: '#FFEB3B' },
  low: { src: icons.flag, color: '#2196F3' },
};

const priorityOptions: ListBoxOption<BugPriority>[] = bugPriorities.map((priority) => ({
  value: priority,
  label: bugPriorityLabels[priority],
  icon: priorityIcons[priority],
}));

/**
 * One labelled text entry, controlled from outside: it shows `value` and reports edits through
 * `onChange`, so a caller that does not store the new text leaves the field unchanged.
 */
function Field({
  label,
  hint,
  value,
  error,
  lines,
  type = 'text',
  maxLength,
  onChange,
}: {
  label: string;
  hint?: string;
  value: string;
  /**
   * Undefined or an empty string both mean no error: no message is drawn and the field is not
   * marked invalid.
   */
  error: string | undefined;
  /**
   * Chooses the element: with a row count the field is a textarea, without one a single-line
   * input. The `type` below has an effect on the single-line input alone.
   */
  lines?: number;
  type?: 'text' | 'email';
  /** What the server takes; the field stops there rather than the report being cut. */
  maxLength: number;
  onChange: (text: string) => void;
}) {
  // Unique per instance, so the three fields on one page do not share ids. The label points at
  // this id, and the message uses it with `-error` added.
  const id = useId();
  // Shared by the textarea and the input so both behave alike. An undefined aria value leaves the
  // attribute out, so `aria-describedby` never points at a message that is not drawn.
  const common = {
    id,
    className: 'bug-field__input',
    value,
    maxLength,
    placeholder: hint,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? `${id}-error` : undefined,
  };
  return (
    <div className="bug-field">
      <label className="bug-field__label" htmlFor={id}>
        {label}
      </label>
      {lines ? (
        <textarea {...common} rows={lines} onChange={(event) => onChange(event.target.value)} />
      ) : (
        <input
          {...common}
          // The e-mail keyboard without an e-mail input, which would trim what was typed.
          type="text"
          inputMode={type === 'email' ? 'email' : undefined}
          autoComplete={type === 'email' ? 'email' : 'off'}
          onChange={(event) => onChange(event.target.value)}
        />
      )}
      {error && (
        <div className="bug-field__error" id={`${id}-error`} role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * Expects a controller made by the caller and only renders it; closing, validation and sending
 * stay in the controller.
 */
export function BugReportScreen({ controller }: { controller: BugReportController }) {
  // The state is read through the hook rather than from `controller.state`, so that changes made
  // by the controller lead to a new render.
  const state = useController(controller);
  // Ties the heading to its list box through `labelledBy`, which gives the list its accessible
  // name; the priority list does the same.
  const typeHeading = useId();
  const priorityHeading = useId();
  // Sending goes through the button's `onClick` alone. The button has type `button` and the form's
  // `onSubmit` just prevents the browser's own submission, so Enter in a field neither sends the
  // report nor reloads the page. `noValidate` leaves the messages to the controller's rules.
  // During a submission the button is disabled and its text gives way to a spinner labelled with
  // the same words, while the fields and the back arrow stay usable.
  return (
    <GradientBackground>
      <div className="bug-report" onPointerDown={blurOnTapOutside}>
        <header className="bug-report__header">
          <button
            type="button"
            className="bug-report__back"
            aria-label="بازگشت"
            onClick={() => controller.close()}
          >
            <Icon src={icons.arrowBack} size={26} />
          </button>
          <h1 className="bug-report__title">{texts.title}</h1>
        </header>
        <div className="bug-report__scroll">
          <form
            className="bug-report__form"
            noValidate
            onSubmit={(event) => event.preventDefault()}
          >
            <div className="bug-report__box bug-report__notice">
              <Icon src={icons.infoOutline} size={24} color="var(--accent)" />
              <p>{texts.notice}</p>
            </div>
            <Field
              label={texts.titleLabel}
              value={state.title}
              error={state.errors.title}
              maxLength={DIAGNOSTIC_LIMITS.title}
              onChange={(text) => controller.setTitle(text)}
            />
            <Field
              label={texts.descriptionLabel}
              hint={texts.descriptionHint}
              value={state.description}
              error={state.errors.description}
              lines={6}
              maxLength={DIAGNOSTIC_LIMITS.description}
              onChange={(text) => controller.setDescription(text)}
            />
            <Field
              label={texts.emailLabel}
              hint={texts.emailHint}
              value={state.email}
              error={state.errors.email}
              type="email"
              maxLength={DIAGNOSTIC_LIMITS.email}
              onChange={(text) => controller.setEmail(text)}
            />
            <div className="bug-report__select">
              <h2 id={typeHeading}>{texts.typeHeading}</h2>
              <ListBox
                labelledBy={typeHeading}
                options={typeOptions}
                value={state.type}
                onChange={(type) => controller.setType(type)}
              />
            </div>
            <div className="bug-report__select">
              <h2 id={priorityHeading}>{texts.priorityHeading}</h2>
              <ListBox
                labelledBy={priorityHeading}
                options={priorityOptions}
                value={state.priority}
                onChange={(priority) => controller.setPriority(priority)}
              />
            </div>
            <section className="bug-report__box bug-report__sent">
              <h2>
                <Icon src={icons.infoOutline} size={22} />
                {texts.sentHeading}
              </h2>
              <ul>
                {sentItems.map((item) => (
                  <li key={item.title}>
                    <Icon src={icons.checkCircle} size={22} color="#4CAF50" />
                    <div>
                      <div className="bug-report__sent-title">{item.title}</div>
                      <div className="bug-report__sent-subtitle">{item.subtitle}</div>
                    </div>
                  </li>
                ))}
              </ul>
            </section>
            <button
              type="button"
              className="bug-report__submit"
              disabled={state.isSubmitting}
              aria-busy={state.isSubmitting || undefined}
              onClick={() => void controller.submit()}
            >
              {state.isSubmitting ? (
                <Spinner size={24} strokeWidth={3} color="#FFFFFF" label={texts.submit} />
              ) : (
                texts.submit
              )}
            </button>
          </form>
        </div>
      </div>
    </GradientBackground>
  );
}
