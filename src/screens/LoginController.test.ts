/*
 * Exercises the sign-in from the empty form to the home screen, including a refused attempt, a
 * cancelled press and a screen that goes away during the request. Each test opens a controller on
 * a fresh bench and judges it by its state, the toasts, the route names and the stored
 * `isLoggedIn` flag. Fake timers let the button's delay and the wait before the home screen be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginController, loginTexts } from './LoginController';
import {
  OPERATOR,
  startScreenBench,
  stubScreens,
  until,
  useFakeTimers,
  type ScreenBench,
} from './testing/screenBench';

describe('LoginController', () => {
  let bench: ScreenBench;
  beforeEach(async () => {
    // The bench starts on real time and the clock is faked only afterwards; the teardown goes the
    // other way round, so closing does not depend on a clock that nobody advances.
    bench = await startScreenBench();
    useFakeTimers();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await bench.close();
  });

  const open = () =>
    bench.open(
      (screen) =>
        new LoginController({
          screen,
          api: bench.services.api,
          preferences: bench.services.preferences,
          timers: bench.services.timers,
          screens: stubScreens(),
        }),
    );

  // Each row gives the user name, the password and the two expected messages, where undefined
  // means that the field is accepted.
  it.each([
    ['', '', loginTexts.userNameEmpty, loginTexts.passwordEmpty],
    ['someone', '', undefined, loginTexts.passwordEmpty],
    ['', 'secret', loginTexts.userNameEmpty, undefined],
  ])(
    'user %j and password %j: messages and no request',
    async (user, password, userMsg, passMsg) => {
      const { controller } = open();
      controller.setUserName(user);
      controller.setPassword(password);
      // Called directly, so the button's delay plays no part here.
      await controller._login();
      expect(controller.state).toMatchObject({
        userNameError: userMsg,
        passwordError: passMsg,
        isSigningIn: false,
      });
      // While the screen is shown, an answered request ends in a toast whether it succeeds or is
      // refused, so an empty list shows that none was answered.
      expect(bench.toasts()).toEqual([]);
      expect((await bench.services.preferences()).getBool('isLoggedIn')).toBeUndefined();
    },
  );

  it('sends the texts untrimmed: a user name of spaces is refused by the server, fields kept', async () => {
    const { controller } = open();
    controller.setUserName('   ');
    controller.setPassword(` ${OPERATOR.password}`);
    const attempt = controller._login();
    // The flag is set before the first await, so it can be seen as soon as the call returns its
    // promise.
    expect(controller.state.isSigningIn).toBe(true);
    await attempt;
    // Only the kind of toast is fixed; the wording comes from the server.
    expect(bench.toasts()).toEqual([{ type: 'error', message: expect.any(String) }]);
    expect(controller.state).toMatchObject({
      userName: '   ',
      password: ` ${OPERATOR.password}`,
      userNameError: undefined,
      isSigningIn: false,
    });
  });

  it('signs in: flag stored, success toast, home 500 ms later with the toast still up', async () => {
    const { controller, screen } = open();
    controller.setUserName(OPERATOR.userName);
    controller.setPassword(OPERATOR.password);
    controller.button.pointerDown();
    controller.button.pointerUp();
    await vi.advanceTimersByTimeAsync(149);
    expect(controller.state.isSigningIn).toBe(false);
    await vi.advanceTimersByTimeAsync(1); // the button acts 150 ms after the finger lifts
    expect(controller.state.isSigningIn).toBe(true);
    // The answer comes at no set point of the fake time, so this waits for its toast instead of
    // advancing by a fixed amount.
    await until(() => expect(bench.toasts()).toHaveLength(1));
    expect(bench.toasts()).toEqual([{ type: 'success', message: 'ورود موفقیت\u200Cآمیز بود!' }]);
    expect((await bench.services.preferences()).getBool('isLoggedIn')).toBe(true);
    // The toast and the delay start together: at 499 ms the first route is still there, and one
    // more millisecond replaces it.
    await vi.advanceTimersByTimeAsync(499);
    expect(bench.routeNames()).toEqual(['/']);
    await vi.advanceTimersByTimeAsync(1);
    expect([bench.routeNames(), screen.isShown]).toEqual([['HomeScreen'], false]);
    expect(bench.toasts()).toHaveLength(1);
  });

  it('a cancelled press never signs in', async () => {
    const { controller } = open();
    controller.button.pointerDown();
    controller.button.pointerCancel();
    controller.button.pointerUp();
    await vi.advanceTimersByTimeAsync(1000);
    // Both fields are empty, so a sign-in that ran would have set this message. Its absence proves
    // that the lift after the cancel did nothing.
    expect(controller.state.userNameError).toBeUndefined();
  });

  it('stores, shows and opens nothing when the screen went away during the request', async () => {
    const { controller, screen } = open();
    controller.setUserName(OPERATOR.userName);
    controller.setPassword(OPERATOR.password);
    const attempt = controller._login();
    // Takes the screen away while the request is still pending.
    void bench.navigator.replace({ name: 'Elsewhere', build: () => null });
    await attempt;
    // Goes well past the 500 ms wait, so a late move to the home screen would show up in the route
    // names.
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.isShown).toBe(false);
    expect(bench.toasts()).toEqual([]);
    expect(bench.routeNames()).toEqual(['Elsewhere']);
    expect((await bench.services.preferences()).getBool('isLoggedIn')).toBeUndefined();
  });
});
