import { useLayoutEffect, useRef } from 'react';
import { curves } from '../theme/curves';
import { entranceTiming } from '../widgets/entrance';

/** One run of the result screens' entrance. */
export const RESULT_ENTRANCE_MS = 1500;

/**
 * The entrance of the success and failure screens, one run when the screen opens: the mark
 * grows from nothing in the first half with an elastic overshoot; the texts, the card and the
 * actions fade in from 30 % to 80 % of the run (ease in); the card and the actions also slide
 * up from 30 % of their own height below, from 40 % to the end (ease out). It never holds
 * input back: the buttons take a press while they fade in.
 */
export function useResultEntrance() {
  const mark = useRef<HTMLDivElement>(null);
  const title = useRef<HTMLHeadingElement>(null);
  const message = useRef<HTMLParagraphElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const actions = useRef<HTMLDivElement>(null);
  // Before the first paint, so nothing shows at rest before its entrance starts.
  useLayoutEffect(() => {
    const at = (begin: number, end: number, easing: string) =>
      entranceTiming(RESULT_ENTRANCE_MS, begin, end, easing);
    const running: Animation[] = [];
    if (mark.current)
      running.push(
        mark.current.animate([{ scale: '0' }, { scale: '1' }], at(0, 0.5, curves.elasticOut)),
      );
    for (const element of [title.current, message.current, card.current, actions.current])
      if (element)
        running.push(
          element.animate([{ opacity: 0 }, { opacity: 1 }], at(0.3, 0.8, curves.easeIn)),
        );
    for (const element of [card.current, actions.current])
      if (element)
        running.push(
          element.animate(
            [{ translate: '0 30%' }, { translate: '0 0' }],
            at(0.4, 1, curves.easeOut),
          ),
        );
    return () => running.forEach((animation) => animation.cancel());
  }, []);
  return { mark, title, message, card, actions };
}
