/*
 * Draws the resting screen from the controller's state and runs its animations through the Web
 * Animations API. State flows down: `HomeScreen` reads it with `useController`, hands
 * `entranceRun` and `startPressed` to `useHomeAnimations`, and puts the refs it gets back on the
 * matching elements. Input flows up: pointer and keyboard events call the controller's press
 * methods, and the changed `startPressed` returns to drive the shrink and the glow. The effects
 * depend on their order, because React runs them as declared and the last one uses the animations
 * that the one before it creates.
 */
import { useEffect, useRef, type PointerEvent } from 'react';
import { useController } from '../navigation/useController';
import { curves } from '../theme/curves';
import { GradientBackground } from '../theme/GradientBackground';
import { capturePointer, isOver } from '../widgets/pointer';
import { Icon } from '../widgets/Icon';
import { assetImages, icons } from '../widgets/icons';
import { homeTexts, type BatteryIcon, type HomeController } from './HomeController';
import './HomeScreen.css';

/**
 * Typed as a full record, so a new `BatteryIcon` value does not compile until it has an icon here.
 */
const batteryIcons: Record<BatteryIcon, string> = {
  charging: icons.batteryCharging,
  full: icons.batteryFull,
  normal: icons.batteryStd,
  alert: icons.batteryAlert,
};

/**
 * The entrance steps are written as fractions of this length, so changing it stretches them all
 * together.
 */
const ENTRANCE_MS = 1000;

/** The part of the 1 s entrance between two fractions, as Web Animations timing. */
function interval(begin: number, end: number, easing: string): KeyframeAnimationOptions {
  // For the clock block, 0.2 to 0.7 gives a delay of 200 ms and a duration of 500 ms. The `both`
  // fill holds the first keyframe during the delay and the last one afterwards; without it the
  // block would stand in place for 200 ms, then vanish and fade in.
  return {
    delay: begin * ENTRANCE_MS,
    duration: (end - begin) * ENTRANCE_MS,
    easing,
    fill: 'both',
  };
}

/** Fade in from 0 to 1, linear, within the interval. */
export function _createFadeAnimation(element: Element, begin: number, end: number): Animation {
  return element.animate([{ opacity: 0 }, { opacity: 1 }], interval(begin, end, curves.linear));
}

/** Slide up into place from half the element's own height below, linear, within the interval. */
export function _createSlideAnimation(element: Element, begin: number, end: number): Animation {
  // Animates `translate` on its own, apart from `opacity`, so this can run on the same element
  // together with the fade without either replacing the other.
  return element.animate(
    [{ translate: '0 50%' }, { translate: '0 0' }],
    interval(begin, end, curves.linear),
  );
}

/**
 * Owns the animations and returns the refs the caller must attach. An effect that finds its
 * elements missing returns without animating.
 */
function useHomeAnimations(entranceRun: number, startPressed: boolean) {
  const logo = useRef<HTMLElement>(null);
  const clock = useRef<HTMLElement>(null);
  const start = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const glow = useRef<HTMLSpanElement>(null);
  // The press and the pulse live in refs because a later effect run has to steer the same
  // `Animation` objects, and changing them must not cause a render.
  const press = useRef<Animation>(null);
  const pulse = useRef<Animation>(null);
  // True from a press until its release has been handled. On mount `startPressed` is already
  // false, and this flag keeps that first run from being taken for a release.
  const pressed = useRef(false);

  // The entrance: logo block 0–0.5, clock block 0.2–0.7, start button 0.5–1 (ease-out-back).
  useEffect(() => {
    if (!logo.current || !clock.current || !start.current) return;
    const running = [
      _createFadeAnimation(logo.current, 0, 0.5),
      _createSlideAnimation(logo.current, 0, 0.5),
      _createFadeAnimation(clock.current, 0.2, 0.7),
      _createSlideAnimation(clock.current, 0.2, 0.7),
      _createFadeAnimation(start.current, 0.5, 1),
      start.current.animate(
        [{ scale: '0.5' }, { scale: '1' }],
        interval(0.5, 1, curves.easeOutBack),
      ),
    ];
    // Runs before the next entrance as well as on unmount. Cancelling drops the filled end states,
    // so finished animations do not pile up on the elements with each run.
    return () => running.forEach((animation) => animation.cancel());
  }, [entranceRun]);

  // The press (200 ms, to 0.9, linear) and the glow's pulse (spread 15 to 40 and back, 1.5 s).
  useEffect(() => {
    if (!button.current || !glow.current) return;
    // Created once and reused for each press, forwards to shrink and backwards to grow.
    press.current = button.current.animate([{ scale: '1' }, { scale: '0.9' }], {
      duration: 200,
      easing: curves.linear,
      fill: 'both',
    });
    // `animate` starts playing at once, so it is paused here to wait at full size for the first
    // press.
    press.current.pause();
    // With `alternate`, one run widens the glow and the next narrows it, so a full cycle takes 3
    // seconds.
    pulse.current = glow.current.animate(
      [
        { boxShadow: '0 0 36px 15px rgba(117, 223, 223, 0.45)' },
        { boxShadow: '0 0 36px 40px rgba(117, 223, 223, 0.45)' },
      ],
      { duration: 1500, easing: curves.easeInOut, direction: 'alternate', iterations: Infinity },
    );
    return () => {
      press.current?.cancel();
      pulse.current?.cancel();
    };
  }, []);

  useEffect(() => {
    const pressing = press.current;
    if (!pressing || !pulse.current) return;
    if (startPressed) {
      pressed.current = true;
      // The rate may still be -1 from the last release. Changing it keeps the current position, so
      // a new press during the run back shrinks on from the size the button has then.
      pressing.updatePlaybackRate(1);
      pressing.play();
      pulse.current.pause(); // stops where it is
    } else if (pressed.current) {
      pressed.current = false;
      // Playing backwards from time 0 would make the browser jump to the end first, showing the
      // button at 0.9 before it grows. A time of 0 or null therefore takes the other branch.
      // Lifted at 100 ms, the button is at 0.95 and needs 100 ms to return to 1.
      if (pressing.currentTime) {
        pressing.updatePlaybackRate(-1);
        pressing.play();
      } else {
        // Lifted before the shrink was drawn: nothing to run back from.
        pressing.pause();
        pressing.currentTime = 0;
      }
      // Goes on from the point where the press paused it.
      pulse.current.play();
    }
  }, [startPressed]);

  return { logo, clock, start, button, glow };
}

export function HomeScreen({ controller }: { controller: HomeController }) {
  const state = useController(controller);
  const { logo, clock, start, button, glow } = useHomeAnimations(
    state.entranceRun,
    state.startPressed,
  );

  const down = (event: PointerEvent<HTMLButtonElement>) => {
    // A second finger is not the primary pointer, so it cannot begin a press.
    if (!event.isPrimary) return;
    capturePointer(event.currentTarget, event.pointerId);
    controller.startPressDown();
  };
  const up = (event: PointerEvent<HTMLButtonElement>) => {
    // Reads the controller's live state, not the rendered copy, which may be one change behind. A
    // lift with no press under way, such as one after a cancel, does nothing.
    if (!controller.state.startPressed) return;
    // Both calls release the button, but only `startPressUp` goes on to the recognition screen.
    if (isOver(event.currentTarget, event)) controller.startPressUp();
    else controller.startPressCancel(); // the finger slid away
  };

  return (
    <GradientBackground>
      <div className="home">
        <header className="home__bar">
          <div className="home__actions">
            <button
              type="button"
              className="home__icon-button"
              aria-label="خروج"
              onClick={() => void controller._logout()}
            >
              <Icon src={icons.logout} />
            </button>
            <button
              type="button"
              className="home__icon-button"
              aria-label="به روز رسانی"
              onClick={() => void controller._refreshEmbeddings()}
            >
              <Icon src={icons.refresh} />
            </button>
            <button
              type="button"
              className="home__icon-button"
              aria-label="گزارش مشکل"
              onClick={() => controller._openBugReport()}
            >
              <Icon src={icons.bugReport} />
            </button>
          </div>
          {state.waiting > 0 && (
            <div className="home__waiting" role="status">
              <Icon src={icons.cloudUpload} size={22} />
              <span>
                {homeTexts.waiting}
                <span className="home__waiting-count">{state.waiting}</span>
              </span>
            </div>
          )}
          <div className="home__battery" data-icon={controller.batteryIcon}>
            <span className="home__battery-text">{state.batteryLevel}%</span>
            <Icon src={batteryIcons[controller.batteryIcon]} size={26} />
          </div>
        </header>
        <main className="home__body">
          <section className="home__brand" ref={logo}>
            <Icon src={assetImages.logoSvg} color="#FFFFFF" className="home__logo" />
            <h1 className="home__title">{homeTexts.title}</h1>
          </section>
          <section className="home__clock" ref={clock}>
            <div className="home__time">{controller._getTimeString()}</div>
            <div className="home__date">{controller._getDateString()}</div>
          </section>
          <div className="home__start" ref={start}>
            <button
              type="button"
              ref={button}
              className="home__start-button"
              onPointerDown={down}
              onPointerUp={up}
              onPointerCancel={() => controller.startPressCancel()}
              onClick={(event) => {
                // `detail` counts clicks and is 0 when the keyboard caused the event. A tap also
                // ends in a click, but the pointer handlers have dealt with it by then; without
                // this check it would start recognition twice.
                if (event.detail === 0) {
                  // Enter or Space on the focused button.
                  controller.startPressDown();
                  controller.startPressUp();
                }
              }}
            >
              <span className="home__start-glow" ref={glow} />
              <Icon src={assetImages.faceId} color="#FFFFFF" className="home__face-id" />
              <span className="home__start-label">{homeTexts.start}</span>
            </button>
          </div>
        </main>
      </div>
    </GradientBackground>
  );
}
