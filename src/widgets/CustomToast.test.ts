/*
 * Drives toasts through their phases on fake time, without drawing them. A stage supplies a
 * navigator with one screen; the tests show toasts on it, call the drag and close handlers
 * directly, and read the result from the toast's snapshot and the navigator's overlay. Times add
 * up from the moment a toast is shown, so the advances within a test depend on one another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, type ScreenHandle } from '../navigation/Navigator';
import { CustomToast, ToastController, ToastType } from './CustomToast';

function stage() {
  const navigator = new Navigator();
  let screen!: ScreenHandle;
  // The tests call screen() straight after stage() without awaiting, so they rely on push having
  // run build by then.
  void navigator.push({ name: '/', build: (handle) => (screen = handle) });
  const toasts = () =>
    navigator.overlay.entries.map((entry) => (entry.content as ToastController).message);
  return { navigator, screen: () => screen, toasts };
}

describe('CustomToast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [true, undefined, 'error', 'خطا'],
    [false, ToastType.error, 'success', 'موفق'], // isError decides over type
    [undefined, ToastType.warning, 'warning', 'هشدار'],
    [undefined, ToastType.info, 'info', 'اطلاعات'],
  ] as const)('isError %s with type %s shows a %s toast', (isError, type, kind, title) => {
    const { screen } = stage();
    const toast = CustomToast.show(screen(), 'msg', isError, type);
    expect([toast.type, toast.title]).toEqual([kind, title]);
  });

  it('enters, stays 3 s from the start of its entrance, then leaves over 400 ms', async () => {
    const { screen, toasts, navigator } = stage();
    const toast = CustomToast.show(screen(), 'hello', false);
    expect(toast.getSnapshot().phase).toBe('entering');
    await vi.advanceTimersByTimeAsync(400);
    expect(toast.getSnapshot().phase).toBe('shown');
    // The screen that showed it is replaced: the toast stays over the next one.
    void navigator.replace({ name: 'HomeScreen', build: () => null });
    // 400 + 2599 = 2999 ms, the last moment before the display time ends; the next single
    // millisecond starts the exit.
    await vi.advanceTimersByTimeAsync(2599);
    expect(toast.getSnapshot().phase).toBe('shown');
    await vi.advanceTimersByTimeAsync(1);
    expect(toast.getSnapshot().phase).toBe('leaving');
    expect(toasts()).toEqual(['hello']);
    await vi.advanceTimersByTimeAsync(400);
    expect([toast.getSnapshot().phase, toasts()]).toEqual(['removed', []]);
  });

  // The steps add up to one offset, and its size at release decides, not the furthest point
  // reached: 120 − 100 = 20 stays. The distance must be exceeded, so exactly 100 stays too.
  it.each([
    ['150 to the right', [60, 90], true],
    ['150 to the left', [-75, -75], true],
    ['80 springs back', [50, 30], false],
    ['exactly 100 springs back', [100], false],
    ['out and back to 20 springs back', [120, -100], false],
  ])('a swipe of %s', async (_name, steps, dismissed) => {
    const { screen, toasts } = stage();
    const toast = CustomToast.show(screen(), 'swipe me', true);
    await vi.advanceTimersByTimeAsync(1000);
    for (const dx of steps) toast._handleDragUpdate(dx);
    expect(toast.getSnapshot().dragging).toBe(true);
    toast._handleDragEnd();
    await vi.advanceTimersByTimeAsync(400);
    if (dismissed) {
      expect(toasts()).toEqual([]);
    } else {
      // A released drag changes the offset and the dragging flag but no timer: 1000 + 400 + 1600
      // ms still reaches the 3000 ms mark.
      expect(toast.getSnapshot()).toEqual({ phase: 'shown', offset: 0, dragging: false });
      await vi.advanceTimersByTimeAsync(1600); // still leaves at the 3 s mark
      expect(toast.getSnapshot().phase).toBe('leaving');
    }
  });

  it('fades with the drag distance, fully transparent from 200', () => {
    const { screen } = stage();
    const toast = CustomToast.show(screen(), 'fade', false);
    // The offsets build up to 50, 100, 200 and 250. The last would give 1 − 250 / 200 = −0.25,
    // which is held at 0.
    const opacities = [50, 50, 100, 50].map((dx) => {
      toast._handleDragUpdate(dx);
      return toast.dragOpacity;
    });
    expect(opacities).toEqual([0.75, 0.5, 0, 0]);
  });

  it('keeps a toast held across the 3 s mark until a later swipe or the close control', async () => {
    const { screen, toasts } = stage();
    const held = CustomToast.show(screen(), 'held', false);
    const swiped = CustomToast.show(screen(), 'swiped', false);
    await vi.advanceTimersByTimeAsync(2900);
    // Both drags begin 100 ms before the display time ends. That timer fires once, finds the
    // toasts held and leaves them, so after the release nothing is left to dismiss them.
    held._handleDragUpdate(30);
    swiped._handleDragUpdate(30);
    await vi.advanceTimersByTimeAsync(5000);
    held._handleDragEnd();
    swiped._handleDragEnd();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toasts()).toEqual(['held', 'swiped']); // the newest on top

    // The earlier release put the offset back to 0, so this one step of −101 is enough to pass the
    // distance.
    swiped._handleDragUpdate(-101);
    swiped._handleDragEnd();
    held._dismiss();
    held._dismiss(); // tapping close again while it leaves does nothing more
    await vi.advanceTimersByTimeAsync(400);
    expect(toasts()).toEqual([]);
  });
});
