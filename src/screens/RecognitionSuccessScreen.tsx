import { useSyncExternalStore } from 'react';
import { Icon } from '../widgets/Icon';
import { icons } from '../widgets/icons';
import { Spinner } from '../widgets/Spinner';
import {
  SuccessTexts,
  type RecognitionSuccessController,
  type SuccessActions,
} from './RecognitionSuccessController';
import { useResultEntrance } from './useResultEntrance';
import './RecognitionResult.css';

function Actions({
  actions,
  controller,
}: {
  actions: SuccessActions;
  controller: RecognitionSuccessController;
}) {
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
    case 'offer':
      return (
        <>
          {actions.register === 'enter' && (
            <button
              type="button"
              className="result__button result__button--enter"
              onClick={() => void controller._handleEnter()}
            >
              <Icon src={icons.login} size={22} />
              <span>{SuccessTexts.enter}</span>
            </button>
          )}
          {actions.register === 'exit' && (
            <button
              type="button"
              className="result__button result__button--exit"
              onClick={() => void controller._handleExit()}
            >
              <Icon src={icons.logout} size={22} />
              <span>{SuccessTexts.exit}</span>
            </button>
          )}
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
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { mark, title, message, card, actions } = useResultEntrance();
  return (
    <div className="result result--success" data-actions={state.actions.kind}>
      <div className="result__content">
        <div className="result__mark" ref={mark}>
          <Icon src={icons.check} className="result__mark-icon" />
        </div>
        <h1 className="result__title" ref={title}>
          {SuccessTexts.title}
        </h1>
        <p className="result__message" ref={message}>
          {SuccessTexts.subtitle}
        </p>
        <div className="result__card" ref={card}>
          <p className="result__name">{state.employeeName}</p>
        </div>
        <div className="result__actions" ref={actions}>
          <Actions actions={state.actions} controller={controller} />
        </div>
      </div>
    </div>
  );
}
