/*
 * Mounts the recognition screens in a real browser and checks what is laid out, painted and
 * animated. The scan screen is driven by a hand-set state, the success screen by its real
 * controller over a stubbed server reply, and the failure screen by a plain callback. Each test
 * mounts through one helper that records the mounted tree in a shared variable, which the hook
 * after each test unmounts. Animations are checked by their declared delays, durations and
 * easings, so no test has to wait for an entrance to play.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page as browser, userEvent } from 'vitest/browser';
import { renderNavigator, settle, type Rendered } from '../app/testing/renderApp';
import type { CameraController } from '../platform/Camera';
import type { LensDirection } from '../models/CameraDescription';
import type { JsonObject } from '../services/ApiService';
import { curves } from '../theme/curves';
import {
  RecognitionTexts as T,
  ScanState as ScanStates,
  type RecognitionPhase,
  type RecognitionState,
  type ScanState as ScanStateValue,
} from './RecognitionController';
import { failureTexts, RecognitionFailureScreen } from './RecognitionFailureScreen';
import {
  cornerBracketPath,
  RecognitionScreen,
  recognitionScreenTexts,
  type RecognitionView,
} from './RecognitionScreen';
import {
  RecognitionSuccessController,
  SuccessErrors,
  SuccessTexts,
  type AttendanceApi,
} from './RecognitionSuccessController';
import { RecognitionSuccessScreen } from './RecognitionSuccessScreen';

/**
 * Holds just the latest mounted tree. A test that mounts several in turn must unmount each before
 * the next, or the earlier one stays in the document and the selectors find its elements first.
 */
let rendered: Rendered | undefined;
afterEach(async () => {
  rendered?.unmount();
  rendered = undefined;
  // Undoes the 400 × 800 viewport that the frame test sets, so that later tests measure at the
  // usual size.
  await browser.viewport(414, 896);
});

/**
 * Makes the view the navigator's root route. It overwrites the shared variable without unmounting
 * what was there.
 */
async function show(view: ReactNode): Promise<void> {
  rendered = await renderNavigator({ name: '/', build: () => view });
}

/**
 * The non-null assertion exists for the type checker alone: a missing element still comes back as
 * null, which the close control's test relies on when it expects the icon to be gone.
 */
const $ = <E extends Element = HTMLElement>(selector: string) =>
  document.querySelector<E>(selector)!;
const rect = (selector: string) => $(selector).getBoundingClientRect();
/**
 * Gives the texts in document order, whatever the order of the selectors in a list, and an empty
 * array when nothing matches.
 */
const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((e) => e.textContent?.trim());

/** A state of the kind given; the view draws everything else from the snapshot's fields. */
function stateOf(kind: RecognitionPhase): ScanStateValue {
  // Neutral values, enough to build a state of the right kind. The numbers and texts that the
  // tests check are set on the snapshot's own fields instead.
  const scan = { attempts: 0, progress: 0, statusText: '' };
  switch (kind) {
    case 'preparing':
    case 'cameraError':
      return ScanStates[kind]();
    case 'scanning':
    case 'stopped':
      return ScanStates[kind](scan);
    case 'confirming':
      return ScanStates.confirming(0);
    case 'succeeded':
      return ScanStates.succeeded(0, 'Sara');
    case 'failed':
      return ScanStates.failed(0, 0);
    case 'closing':
      return ScanStates.closing(ScanStates.scanning(scan));
  }
}

/** The scan as the view sees it: a state the test sets, and the close control's taps. */
class ScanState implements RecognitionView {
  /**
   * Nothing in this class assigns it: the view reports its measured size here, and the frame test
   * reads it back as 400 × 800.
   */
  size: { width: number; height: number } | undefined;
  closes = 0;
  private state: RecognitionState = {
    state: ScanStates.preparing(),
    phase: 'preparing',
    cameraController: undefined,
    cameraReady: false,
    recognizedName: undefined,
    progress: 0,
    isConfirming: false,
    progressAnimationValue: 0,
    displayedProgress: 0,
    percentText: '0%',
    statusText: T.preparing,
    isClosing: false,
    isDetecting: false,
    attempts: 0,
  };
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * Returns the same object until set() replaces it, as a subscribed view needs in order to tell a
   * change from a repeat.
   */
  getSnapshot = () => this.state;
  _closeScreen = async () => {
    this.closes++;
  };

  /**
   * Merges the change over the current fields, so values from earlier calls stay in force: a
   * camera set in one step is still there in the next. The change and the notification run inside
   * settle, so callers await it before they look at the document.
   */
  set(change: Partial<RecognitionState>): Promise<void> {
    return settle(() => {
      // Closing wins over the phase. After set({ isClosing: true }) on a fresh scan, phase still
      // reads preparing while the state is of the closing kind.
      const next = { ...this.state, ...change };
      // The view reads the kind from the state; the other fields stand as the test sets them.
      this.state = { ...next, state: stateOf(next.isClosing ? 'closing' : next.phase) };
      // Goes through a copy, so a listener that subscribes or unsubscribes while being told does
      // not alter this round.
      for (const listener of [...this.listeners]) listener();
    });
  }
}

/** A camera that shows a drawn picture, facing `lens`. */
function cameraFacing(lensDirection: LensDirection): CameraController {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  // Paints the canvas so that the captured stream has a picture to carry, with no camera or
  // permission needed.
  canvas.getContext('2d')!.fillRect(0, 0, 640, 480);
  const stream = canvas.captureStream();
  // Just the members listed here exist at run time; the double cast hides the rest from the type
  // checker. A view that starts to read another member finds undefined until it is added.
  return {
    description: { id: lensDirection, label: '', lensDirection, sensorOrientation: 0 },
    isInitialized: true,
    previewSource: stream,
  } as Partial<CameraController> as CameraController;
}

/** [delay, end] in ms of the animations of `selector` that change `property`. */
function timing(selector: string, property: string): [number, number, string][] {
  // An element can run several animations at once, such as a fade and a slide with different
  // windows. Filtering by the keyframes' property separates them, and the answer is an array so
  // that a missing or doubled animation fails the comparison.
  return $(selector)
    .getAnimations()
    .filter((a) => {
      const frames = (a.effect as KeyframeEffect).getKeyframes();
      return frames.some((frame) => property in frame);
    })
    .map((a) => {
      const t = a.effect!.getTiming();
      const delay = Number(t.delay);
      // The elastic curve comes back in the browser's own spelling of linear().
      const easing = String(t.easing).startsWith('linear(') ? 'linear()' : String(t.easing);
      // The end is the delay plus the duration: a delay of 240 and a duration of 360 give [240,
      // 600]. Rounding removes fractions of a millisecond.
      return [Math.round(delay), Math.round(delay + Number(t.duration)), easing];
    });
}

describe('RecognitionScreen', () => {
  it('draws the four corner brackets as open paths, the first corner set deciding', () => {
    // The two cases with two corners name the winning one last, which shows that the function's
    // own order decides and not the order of the keys. With no corner set the path is empty.
    const cases: [Parameters<typeof cornerBracketPath>[0], string][] = [
      [{ isTopLeft: true }, 'M 40 0 L 0 0 L 0 40'],
      [{ isTopRight: true }, 'M 0 0 L 40 0 L 40 40'],
      [{ isBottomLeft: true }, 'M 0 0 L 0 40 L 40 40'],
      [{ isBottomRight: true }, 'M 0 40 L 40 40 L 40 0'],
      [{ isTopRight: true, isTopLeft: true }, 'M 40 0 L 0 0 L 0 40'],
      [{ isBottomRight: true, isBottomLeft: true }, 'M 0 0 L 0 40 L 40 40'],
      [{}, ''],
    ];
    for (const [bracket, path] of cases) expect(cornerBracketPath(bracket, 40, 40)).toBe(path);
  });

  it('gives a screen 400 wide a 340 × 340 frame with 40 × 40 brackets 15 in from its corners', async () => {
    await browser.viewport(400, 800);
    const scan = new ScanState();
    await show(<RecognitionScreen controller={scan} />);
    // Jumps the entrance to its end before measuring. The frame starts at scale 0.8, and
    // getBoundingClientRect includes transforms, so an unfinished entrance could report 272
    // instead of 340.
    await settle(() =>
      $('.recognition__frame')
        .getAnimations()
        .forEach((a) => a.finish()),
    );
    const frame = rect('.recognition__frame');
    expect([frame.width, frame.height]).toEqual([340, 340]);
    expect(scan.size).toEqual({ width: 400, height: 800 });
    const brackets = [...document.querySelectorAll('.recognition__bracket')];
    // Taking the smaller distance on each axis finds the corner a bracket belongs to. A bracket 15
    // from the left edge is 340 - 15 - 40 = 285 from the right one, so the result is 15, and one
    // expected row serves all four.
    const offsets = brackets.map((element) => {
      const box = element.getBoundingClientRect();
      return [
        box.width,
        box.height,
        Math.min(box.left - frame.left, frame.right - box.right),
        Math.min(box.top - frame.top, frame.bottom - box.bottom),
      ];
    });
    expect(offsets).toEqual(Array(4).fill([40, 40, 15, 15]));
    // Document order matters here: the paths are expected as top left, top right, bottom left,
    // bottom right.
    const strokes = brackets.map((element) => {
      const path = element.querySelector('path')!;
      return [
        path.getAttribute('d'),
        path.getAttribute('stroke'),
        path.getAttribute('stroke-width'),
        path.getAttribute('stroke-linecap'),
      ];
    });
    expect(strokes).toEqual([
      ['M 40 0 L 0 0 L 0 40', '#00D9FF', '3', 'round'],
      ['M 0 0 L 40 0 L 40 40', '#00D9FF', '3', 'round'],
      ['M 0 0 L 0 40 L 40 40', '#00D9FF', '3', 'round'],
      ['M 0 40 L 40 40 L 40 0', '#00D9FF', '3', 'round'],
    ]);
  });

  it('shows the spinner until the camera is ready, then its picture, mirrored when it faces us', async () => {
    const scan = new ScanState();
    await show(<RecognitionScreen controller={scan} />);
    expect(
      document.querySelector('.recognition__waiting .spinner circle')!.getAttribute('stroke'),
    ).toBe('#00D9FF');
    expect(document.querySelector('.recognition__person')).not.toBeNull();
    expect(document.querySelector('video')).toBeNull();
    // A camera that exists but is not initialised (the camera error) still shows the spinner.
    await scan.set({ phase: 'cameraError', cameraController: cameraFacing('front') });
    // cameraReady is still false from the initial state, so a controller alone must not bring up
    // the picture.
    expect(document.querySelector('.recognition__waiting')).not.toBeNull();

    // An external camera is mirrored like a front one; just the back camera keeps its picture as
    // it is.
    const mirrors: [LensDirection, boolean][] = [
      ['front', true],
      ['external', true],
      ['back', false],
    ];
    // The same mounted screen receives a new camera on each pass, so this also checks that the
    // video element switches to the new stream. The lens stands in the compared array so that a
    // failure names its case.
    for (const [lens, mirrored] of mirrors) {
      const camera = cameraFacing(lens);
      await scan.set({ phase: 'scanning', cameraController: camera, cameraReady: true });
      const video = $<HTMLVideoElement>('.recognition__preview');
      expect(video.srcObject).toBe(camera.previewSource);
      expect(getComputedStyle(video).objectFit).toBe('cover');
      expect([lens, getComputedStyle(video).transform]).toEqual([
        lens,
        mirrored ? 'matrix(-1, 0, 0, 1, 0, 0)' : 'none',
      ]);
    }
    // The camera fields persist from the last pass, so the recognised name and the phase are what
    // change before the person figure disappears.
    await scan.set({ phase: 'succeeded', recognizedName: 'Sara' });
    expect(document.querySelector('.recognition__person')).toBeNull();
  });

  it('shows the status, the progress as the scan states it, and forwards the close control', async () => {
    const scan = new ScanState();
    await show(<RecognitionScreen controller={scan} />);
    // Reads the bar's transform twice, as the style asks for it and as the browser currently
    // applies it. A transition would leave the computed value behind the inline one. A progress of
    // 0.29 must give scaleX(0.29), the matrix with 0.29, and 29 for aria-valuenow.
    const shown = () => [
      $('.recognition__status').textContent,
      $('.recognition__percent').textContent,
      $('.recognition__bar-fill').style.transform,
      getComputedStyle($('.recognition__bar-fill')).transform, // drawn at once, not eased in
      $('.recognition__bar').getAttribute('aria-valuenow'),
    ];
    expect(texts('.recognition__progress-row span')).toEqual([
      '0%',
      recognitionScreenTexts.progressLabel,
    ]);
    await scan.set({ statusText: T.noFace, displayedProgress: 0.29, percentText: '29%' });
    expect(shown()).toEqual([T.noFace, '29%', 'scaleX(0.29)', 'matrix(0.29, 0, 0, 1, 0, 0)', '29']);
    await scan.set({ statusText: T.succeeded, displayedProgress: 1, percentText: '100%' });
    expect(shown()).toEqual([T.succeeded, '100%', 'scaleX(1)', 'matrix(1, 0, 0, 1, 0, 0)', '100']);
    // The percentage at the left end of its row, the label at the right end.
    const row = rect('.recognition__progress-row');
    // With zero decimal digits toBeCloseTo accepts a difference below half a pixel, which allows
    // for fractional layout.
    expect(rect('.recognition__percent').left).toBeCloseTo(row.left, 0);
    expect(rect('.recognition__progress-label').right).toBeCloseTo(row.right, 0);

    await userEvent.click($('.recognition__close'));
    expect(scan.closes).toBe(1);
    expect($('.recognition__close .icon')).not.toBeNull();
    // While closing, a spinner takes the icon's place in the control; the missing icon reads as
    // null.
    await scan.set({ isClosing: true });
    expect([$('.recognition__close .spinner'), $('.recognition__close .icon')]).toEqual([
      expect.any(SVGElement),
      null,
    ]);
  });

  it('enters block by block within 1200 ms: title, frame, status line, progress, close control', async () => {
    await show(<RecognitionScreen controller={new ScanState()} />);
    const blocks = [
      '.recognition__title',
      '.recognition__frame',
      '.recognition__status',
      '.recognition__progress',
      '.recognition__close-area',
    ];
    // Each row is one block's fade as start, end and easing. The windows may overlap: the progress
    // starts at 720, before the status line ends at 840. The last block ends at 1200, which is the
    // whole entrance.
    expect(blocks.map((block) => timing(block, 'opacity'))).toEqual([
      [[0, 240, curves.easeOut]],
      [[240, 600, curves.easeOut]],
      [[600, 840, curves.easeOut]],
      [[720, 960, curves.easeOut]],
      [[840, 1200, curves.easeOut]],
    ]);
    expect(timing('.recognition__title', 'translate')).toEqual([[0, 240, curves.easeOut]]);
    expect(timing('.recognition__frame', 'scale')).toEqual([[240, 600, curves.easeOutBack]]);
    // Takes the first keyframe's value from the first animation that has the property; the fades
    // have no such value and are skipped.
    const from = (selector: string, property: 'translate' | 'scale') =>
      $(selector)
        .getAnimations()
        .map((a) => (a.effect as KeyframeEffect).getKeyframes()[0][property])
        .find((value) => value !== undefined);
    // A percentage in translate refers to the element's own box, so the title starts half its
    // height above its place and the close control half its height below.
    expect([
      from('.recognition__title', 'translate'),
      from('.recognition__frame', 'scale'),
      from('.recognition__close-area', 'translate'),
    ]).toEqual(['0px -50%', '0.8', '0px 50%']);
  });
});

describe('RecognitionSuccessScreen', () => {
  // Carries an employee id, without which the controller would show an error and never ask for the
  // status.
  const handOver = {
    employeeName: 'Sara Example',
    employeeId: 42,
    embedding: new Array(512).fill(0.01),
    confidence: 91.5,
  };

  /** The screen over a flag status reply; `reply` undefined is "nothing", never resolving is loading. */
  async function open(reply: Promise<JsonObject | undefined>) {
    const done: string[] = [];
    const api: AttendanceApi = {
      // Reports the server as reachable for each reply, and the controller gets no queue, so the
      // keep-for-later actions do not appear in these tests.
      flagStatus: () => reply.then((result) => ({ result, unreachable: false })),
      // The registrations never settle. These tests press no registering button, so the stubs just
      // complete the interface.
      registerEntry: () => new Promise(() => {}),
      registerExit: () => new Promise(() => {}),
    };
    const controller = new RecognitionSuccessController({
      handOver,
      api,
      navigation: { isShown: () => true, returnToFirst: () => done.push('home') },
      showSnackBar: () => {},
    });
    // Mounted before start(), so the view is already subscribed when the reply triggers a redraw.
    await show(<RecognitionSuccessScreen controller={controller} />);
    await settle(() => controller.start());
    // The array is live: a later click on the cancel or back button appends to it, and the caller
    // checks it afterwards.
    return done;
  }

  it('offers the one action the server states, beside "انصراف"', async () => {
    // An unknown status and an empty object both count as replies, so they end in an offer without
    // a register action. A missing reply is an error instead, and its single button says back
    // rather than cancel.
    const cases: [JsonObject | undefined, string[]][] = [
      [{ status: 'enter' }, [SuccessTexts.enter, SuccessTexts.cancel]],
      [{ status: 'exit', flagId: 5 }, [SuccessTexts.exit, SuccessTexts.cancel]],
      [{ status: 'away' }, [SuccessTexts.cancel]],
      [{}, [SuccessTexts.cancel]],
      [undefined, [SuccessTexts.back]],
    ];
    for (const [reply, buttons] of cases) {
      const done = await open(Promise.resolve(reply));
      expect([reply, texts('.result__actions button')]).toEqual([reply, buttons]);
      const error = document.querySelector('.result__error');
      // Optional chaining turns a missing error element into undefined, so one assertion covers
      // both the absence of an error and its exact text.
      expect(error?.textContent).toBe(reply ? undefined : SuccessErrors.noStatus);
      // The cancel and back buttons share this class, so one selector serves every case.
      await userEvent.click(document.querySelector('.result__button--quiet')!);
      expect(done).toEqual(['home']);
      rendered!.unmount();
    }
  });

  it('shows the name under its title, the spinner while it asks, and the colours of each action', async () => {
    // A reply that never settles keeps the controller loading, which holds the spinner in place
    // for the checks.
    await open(new Promise(() => {}));
    expect(texts('.result__title, .result__message, .result__name')).toEqual([
      'تشخیص موفقیت\u200cآمیز',
      SuccessTexts.subtitle,
      handOver.employeeName,
    ]);
    expect($('.result__actions .spinner circle').getAttribute('stroke')).toBe('#00D9FF');
    rendered!.unmount();

    // Computed colours come back as decimal rgb: #4DD473 is 77, 212, 115 and #FF4D4D is 255, 77,
    // 77.
    const colours: [JsonObject | undefined, string, string][] = [
      [{ status: 'enter' }, '.result__button--enter', 'rgb(77, 212, 115)'],
      [{ status: 'exit', flagId: 5 }, '.result__button--exit', 'rgb(255, 77, 77)'],
    ];
    for (const [reply, selector, colour] of colours) {
      await open(Promise.resolve(reply));
      expect(getComputedStyle($(selector)).backgroundColor).toBe(colour);
      // Both buttons must have the same size and stand one above the other, the register action on
      // top.
      const [action, cancel] = [rect(selector), rect('.result__button--quiet')];
      expect([action.width, action.height]).toEqual([cancel.width, cancel.height]);
      expect(action.bottom).toBeLessThan(cancel.top);
      rendered!.unmount();
    }
    await open(Promise.resolve(undefined));
    expect(getComputedStyle($('.result__error')).color).toBe('rgb(255, 77, 77)');
  });

  it('enters in 1.5 s: the mark grows first, the rest fades in and the card and actions rise', async () => {
    await open(new Promise(() => {}));
    expect(timing('.result__mark', 'scale')).toEqual([[0, 750, 'linear()']]);
    // The timing helper shortens any linear() easing to the bare word, so this confirms that the
    // elastic curve really is of that form.
    expect(curves.elasticOut).toMatch(/^linear\(/);
    for (const selector of ['.result__title', '.result__message', '.result__card'])
      expect(timing(selector, 'opacity')).toEqual([[450, 1200, curves.easeIn]]);
    // The card is in both lists: its fade runs from 450 to 1200 and its rise from 600 to 1500, as
    // two separate animations.
    for (const selector of ['.result__card', '.result__actions'])
      expect(timing(selector, 'translate')).toEqual([[600, 1500, curves.easeOut]]);
  });
});

describe('RecognitionFailureScreen', () => {
  it('shows the message on two lines and the three reasons with their bullets on the right', async () => {
    let retried = 0;
    await show(<RecognitionFailureScreen onRetry={() => retried++} />);
    expect(texts('.result__title')).toEqual([failureTexts.title]);
    const message = $('.result__message');
    expect(message.textContent).toBe('امکان تایید هویت وجود ندارد.\nلطفا دوباره تلاش کنید.');
    // Counts rendered lines by height: the text holds a newline, but a paragraph collapses it to a
    // space unless the style preserves it. A height of about twice the line height rounds to 2.
    const lineHeight = parseFloat(getComputedStyle(message).lineHeight);
    expect(Math.round(message.getBoundingClientRect().height / lineHeight)).toBe(2);
    expect(texts('.result__reasons-heading')).toEqual(['دلایل احتمالی:']);
    expect(texts('.result__reason')).toEqual([
      'چهره به وضوح قابل مشاهده نیست',
      'نور محیط کافی نیست',
      'چهره در سیستم ثبت نشده است',
    ]);
    const card = rect('.result__card');
    // The texts read from right to left, so each bullet must lie to the right of its text and
    // within 40 pixels of the card's right edge.
    for (const reason of document.querySelectorAll('.result__reason')) {
      const text = reason.querySelector('.result__reason-text')!.getBoundingClientRect();
      const bullet = reason.querySelector('.result__bullet')!.getBoundingClientRect();
      expect(bullet.left).toBeGreaterThan(text.right);
      expect(card.right - bullet.right).toBeLessThan(40);
    }
    expect(getComputedStyle($('.result__bullet')).backgroundColor).toBe('rgb(255, 138, 138)');
    expect(getComputedStyle($('.result__button--retry')).backgroundColor).toBe('rgb(91, 107, 127)');
    await userEvent.click($('.result__button--retry'));
    expect(retried).toBe(1);
  });
});
