/*
 * Draws the login form and passes its input to the `LoginController`. The fields hold no text of
 * their own: each change goes to the controller and returns as `value`, with any validation
 * message beside it. The button turns pointer and keyboard events into calls on the controller's
 * `PressController`, which starts the sign-in after its delay. While that runs, a spinner stands
 * in the button's place.
 */
import { useId, useSyncExternalStore, type KeyboardEvent, type PointerEvent } from 'react';
import { useController } from '../navigation/useController';
import { GradientBackground } from '../theme/GradientBackground';
import { Icon } from '../widgets/Icon';
import { isOver } from '../widgets/pointer';
import { assetImages, icons } from '../widgets/icons';
import type { PressController } from '../widgets/PressController';
import { Spinner } from '../widgets/Spinner';
import { loginTexts, type LoginController } from './LoginController';
import './LoginScreen.css';

/** A tap outside any control takes the focus away, which hides the on-screen keyboard. */
export function blurOnTapOutside(event: PointerEvent): void {
  // Looks upwards from the touched element, so a tap on the icon or text inside a button counts as
  // a tap on the button.
  const target = event.target as Element;
  if (target.closest('input, textarea, button, [role="listbox"], [role="option"]')) return;
  const focused = document.activeElement;
  // `activeElement` can be null or an element that is not HTML, so the type is checked before
  // `blur` is called.
  if (focused instanceof HTMLElement) focused.blur();
}

// The keyboard's action key only closes the keyboard: signing in is the button's alone.
function closeKeyboardOnEnter(event: KeyboardEvent<HTMLInputElement>): void {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  event.currentTarget.blur();
}

/**
 * One labelled input with its icon and message. An `error` marks the box, sets the ARIA attributes
 * and adds the message below; undefined removes all three.
 */
function LoginField({
  label,
  hint,
  icon,
  value,
  error,
  secret,
  autoComplete,
  onChange,
}: {
  label: string;
  hint: string;
  icon: string;
  value: string;
  error: string | undefined;
  /**
   * Hides the typed characters; left out for the user name.
   */
  secret?: boolean;
  autoComplete: string;
  onChange: (text: string) => void;
}) {
  // Unique for each field, so with two on the page each label and each error message points to its
  // own input.
  const id = useId();
  return (
    <div className="login-field" dir="rtl">
      <label className="login-field__label" htmlFor={id}>
        {label}
      </label>
      <div className={error ? 'login-field__box login-field__box--error' : 'login-field__box'}>
        <input
          id={id}
          className="login-field__input"
          type={secret ? 'password' : 'text'}
          dir="rtl"
          value={value}
          placeholder={hint}
          autoComplete={autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={closeKeyboardOnEnter}
        />
        <Icon src={icon} size={24} className="login-field__icon" />
      </div>
      {error && (
        <div className="login-field__error" id={`${id}-error`} role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/** The sign-in button: grows while hovered, shrinks while pressed, acts 150 ms after release. */
export function AnimatedLoginButton({ press }: { press: PressController }) {
  // React calls both functions without their object, so they must work when detached from `press`.
  // The snapshot must also stay the same object until something changes, or React would keep
  // rendering.
  const { pressed, hovered } = useSyncExternalStore(press.subscribe, press.getSnapshot);
  // Pressed wins over hovered, since a mouse that presses the button is also over it.
  const look = pressed ? 'pressed' : hovered ? 'hovered' : 'idle';
  return (
    <button
      type="button"
      className={`login-button login-button--${look}`}
      dir="rtl"
      onPointerEnter={(event) => event.pointerType === 'mouse' && press.pointerEnter()}
      onPointerLeave={(event) => {
        // A touch sends enter and leave events too, so hovering is followed for the mouse alone.
        if (event.pointerType === 'mouse') press.pointerLeave();
        // Leaving with the press still held gives it up, whatever the pointer type.
        if (pressed) press.pointerCancel();
      }}
      onPointerDown={(event) => event.isPrimary && press.pointerDown()}
      onPointerUp={(event) => {
        // A finger that slid off the button before lifting cancels the press.
        if (isOver(event.currentTarget, event)) press.pointerUp();
        else press.pointerCancel();
      }}
      onPointerCancel={() => press.pointerCancel()}
      onClick={(event) => {
        // A keyboard press (Enter or Space on the focused button) has no pointer behind it.
        if (event.detail === 0) {
          // Sends both halves of a press, so the keyboard takes the same delayed path as a finger.
          // Clicks from a pointer have a `detail` of at least 1 and are skipped, as the pointer
          // handlers have already acted on them.
          press.pointerDown();
          press.pointerUp();
        }
      }}
    >
      <span>{loginTexts.signIn}</span>
      <Icon src={icons.login} size={24} />
    </button>
  );
}

/**
 * The button is unmounted while the spinner shows, but its `PressController` belongs to the
 * controller and outlasts the swap. After a refusal the button returns with that same controller,
 * and the fields still show the typed texts.
 */
export function LoginScreen({ controller }: { controller: LoginController }) {
  const state = useController(controller);
  return (
    <GradientBackground>
      <div className="login" onPointerDown={blurOnTapOutside}>
        <div className="login__card">
          <Icon src={assetImages.logoPng} size={88} color="#FFFFFF" className="login__logo" />
          <h1 className="login__title">{loginTexts.title}</h1>
          <p className="login__subtitle">{loginTexts.subtitle}</p>
          <LoginField
            label={loginTexts.userNameLabel}
            hint={loginTexts.userNameHint}
            icon={icons.person}
            value={state.userName}
            error={state.userNameError}
            autoComplete="username"
            onChange={(text) => controller.setUserName(text)}
          />
          <LoginField
            label={loginTexts.passwordLabel}
            hint={loginTexts.passwordHint}
            icon={icons.lock}
            value={state.password}
            error={state.passwordError}
            secret
            autoComplete="current-password"
            onChange={(text) => controller.setPassword(text)}
          />
          <div className="login__action">
            {state.isSigningIn ? (
              <Spinner label={loginTexts.signIn} />
            ) : (
              <AnimatedLoginButton press={controller.button} />
            )}
          </div>
        </div>
      </div>
    </GradientBackground>
  );
}
