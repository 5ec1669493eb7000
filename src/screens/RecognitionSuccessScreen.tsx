/*
 * Draws the success screen from the controller's snapshot and sends taps back to the controller.
 * The components keep no state of their own: a tap calls a handler, the controller changes its
 * fields and notifies, and the new snapshot picks the next set of buttons. The promises of the
 * handlers are discarded with void, since their outcome comes back as a snapshot or as a return
 * home.
 */
import { useSyncExternalStore } from 'react';
import { Icon } from '../widgets/Icon';
import { icons } from '../widgets/icons';
import { Spinner } from '../widgets/Spinner';
import {
  SuccessTexts,
  type RecognitionSuccessController,
  type SuccessActions,
} from './RecognitionSuccessController';
import { ResultScreenLayout } from './ResultScreenLayout';

/**
 * Keyed by the same two words as the offer's register value, so that value selects the label and
 * icon here as well as the CSS modifier and the handler below.
 */
const registerButtons = {
  enter: { label: SuccessTexts.enter, icon: icons.login },
  exit: { label: SuccessTexts.exit, icon: icons.logout },
} as const;

/** "ورود" (green, an arrow in) or "خروج" (red, a sign-out arrow). */
function RegisterButton({
  kind,
  controller,
}: {
  kind: 'enter' | 'exit';
  controller: RecognitionSuccessController;
}) {
  const { label, icon } = registerButtons[kind];
  return (
    <button
      type="button"
      className={`result__button result__button--${kind}`}
      onClick={() => void (kind === 'enter' ? controller._handleEnter() : controller._handleExit())}
    >
      <Icon src={icon} size={22} />
      <span>{label}</span>
    </button>
  );
}

function Actions({
  actions,
  controller,
}: {
  actions: SuccessActions;
  controller: RecognitionSuccessController;
}) {
  // One button under two labels: both leave through close(), which does nothing once the screen is
  // no longer shown.
  const back = (label: string) => (
    <button
      type="button"
      className="result__button result__button--quiet"
      onClick={() => controller.close()}
    >
      {label}
    </button>
  );
  switch (actions.kind) {
    case 'loading':
      return (
        <div className="result__loading">
          <Spinner size={40} color="#00D9FF" label="در حال بارگذاری" />
        </div>
      );
    case 'error':
      return (
        <>
          <p className="result__error" role="alert">
            {actions.text}
          </p>
          {back(SuccessTexts.back)}
        </>
      );
    case 'queue':
      return (
        <>
          <p className="result__offline">
            <Icon src={icons.cloudOff} size={20} />
            <span>{SuccessTexts.offline}</span>
          </p>
          <button
            type="button"
            className="result__button result__button--queue"
            onClick={() => void controller._handleQueue()}
          >
            <Icon src={icons.cloudUpload} size={22} />
            <span>{SuccessTexts.queue}</span>
          </button>
          {back(SuccessTexts.cancel)}
        </>
      );
    // A status other than enter or exit leaves register undefined, so the cancel button stands
    // alone.
    case 'offer':
      return (
        <>
          {actions.register && <RegisterButton kind={actions.register} controller={controller} />}
          {back(SuccessTexts.cancel)}
        </>
      );
  }
}

/**
 * The screen of a recognised employee: their name, and the one action (entry or exit) that the
 * server's status offers, beside "انصراف".
 */
export function RecognitionSuccessScreen({
  controller,
}: {
  controller: RecognitionSuccessController;
}) {
  // React compares snapshots by identity. getSnapshot returns the same frozen object until a
  // redraw clears it; building a new one on each call would make React render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <ResultScreenLayout
      tone="success"
      mark={icons.check}
      title={SuccessTexts.title}
      message={SuccessTexts.subtitle}
      card={<p className="result__name">{state.employeeName}</p>}
      actions={<Actions actions={state.actions} controller={controller} />}
      dataActions={state.actions.kind}
    />
  );
}
