import type { ReactNode } from 'react';
import { Icon } from '../widgets/Icon';
import { useResultEntrance } from './useResultEntrance';
import './RecognitionResult.css';

/**
 * The success and failure screens' common frame: the mark in its ring, the title, the message,
 * a card and the actions, centred over the screen's gradient, with their entrance.
 */
export function ResultScreenLayout({
  tone,
  mark,
  title,
  message,
  card,
  actions,
  dataActions,
}: {
  tone: 'success' | 'failure';
  mark: string;
  title: string;
  message: string;
  card: ReactNode;
  actions: ReactNode;
  /** What the action area holds, for tests and styles. */
  dataActions?: string;
}) {
  const {
    mark: markRef,
    title: titleRef,
    message: messageRef,
    card: cardRef,
    actions: actionsRef,
  } = useResultEntrance();
  return (
    <div className={`result result--${tone}`} data-actions={dataActions}>
      <div className="result__content">
        <div className="result__mark" ref={markRef}>
          <Icon src={mark} className="result__mark-icon" />
        </div>
        <h1 className="result__title" ref={titleRef}>
          {title}
        </h1>
        <p className="result__message" ref={messageRef}>
          {message}
        </p>
        <div className="result__card" ref={cardRef}>
          {card}
        </div>
        <div className="result__actions" ref={actionsRef}>
          {actions}
        </div>
      </div>
    </div>
  );
}
