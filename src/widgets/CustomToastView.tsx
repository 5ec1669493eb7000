/*
 * Draws a toast from its controller's state and passes pointer input back to it. The controller
 * owns the phase, the offset and the time of removal; this component keeps just the current press
 * and the running animations in refs, since changing those needs no redraw. The outer element
 * follows the drag while the inner card plays the entrance and exit, so the two transforms and
 * opacities combine instead of overriding each other.
 */
import { useEffect, useRef, useSyncExternalStore, type PointerEvent } from 'react';
import { curves } from '../theme/curves';
import {
  TOAST_ANIMATION_MS,
  TOAST_SPRING_BACK_MS,
  type ToastController,
  type ToastType,
} from './CustomToast';
import { capturePointer } from './pointer';
import { Icon } from './Icon';
import { icons } from './icons';
import './CustomToast.css';

const kindIcons: Record<ToastType, string> = {
  success: icons.checkCircle,
  error: icons.errorOutline,
  warning: icons.warningAmber,
  info: icons.infoOutline,
};

// Movement before a press becomes a horizontal drag, so a tap on the cross stays a tap.
const DRAG_SLOP = 8;

/** Draws one toast and turns pointer movement into its drag steps. */
export function CustomToastView({ toast }: { toast: ToastController }) {
  const state = useSyncExternalStore(toast.subscribe, toast.getSnapshot);
  const slide = useRef<HTMLDivElement>(null);
  // Kept across renders because the exit reverses these same animation objects.
  const animations = useRef<Animation[]>([]);
  const pointer = useRef<{ id: number; lastX: number; moved: number; dragging: boolean }>(null);

  // The entrance: from one toast width to the right, ease-out cubic; fade in, ease-in.
  useEffect(() => {
    const element = slide.current;
    if (!element) return;
    // Filling both ways holds the end state after the entrance, and after the reversed run keeps
    // the card out of view until the controller removes the toast.
    const timing = { duration: TOAST_ANIMATION_MS, fill: 'both' as const };
    animations.current = [
      element.animate([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], {
        ...timing,
        easing: curves.easeOutCubic,
      }),
      element.animate([{ opacity: 0 }, { opacity: 1 }], { ...timing, easing: curves.easeIn }),
    ];
    return () => animations.current.forEach((animation) => animation.cancel());
  }, []);

  // Leaving plays the same animation backwards, from wherever it stands.
  useEffect(() => {
    if (state.phase !== 'leaving') return;
    for (const animation of animations.current) {
      // A finished entrance starts again from its end; one still running turns round where it is.
      // Closed 100 ms in, the card is back out after about 100 ms, while the controller still
      // waits its full 400 ms.
      animation.updatePlaybackRate(-1);
      animation.play();
    }
  }, [state.phase]);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    // A press on the close button records no press, so move and up ignore it and the tap is left
    // to the button's onClick.
    if ((event.target as HTMLElement).closest('button')) return;
    capturePointer(event.currentTarget, event.pointerId);
    pointer.current = { id: event.pointerId, lastX: event.clientX, moved: 0, dragging: false };
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const press = pointer.current;
    // Moves without a press, such as a hovering mouse, and moves of another pointer are ignored.
    if (!press || press.id !== event.pointerId) return;
    const dx = event.clientX - press.lastX;
    press.lastX = event.clientX;
    press.moved += dx;
    // Until the slop is reached, movement is just added up, then handed over in one step so the
    // toast catches up with the finger. Moves of 3, 3 and 4 send nothing, nothing, then 10; later
    // moves send their own dx.
    if (!press.dragging && Math.abs(press.moved) < DRAG_SLOP) return;
    toast._handleDragUpdate(press.dragging ? dx : press.moved);
    press.dragging = true;
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    const press = pointer.current;
    if (!press || press.id !== event.pointerId) return;
    pointer.current = null;
    // A press that never became a drag has nothing to release. A cancelled pointer comes here too
    // and counts as lifting the finger.
    if (press.dragging) toast._handleDragEnd();
  };

  const [from, to] = toast.colors;
  return (
    <div
      className="toast"
      dir="rtl"
      role={toast.type === 'error' ? 'alert' : 'status'}
      style={{
        transform: `translateX(${state.offset}px)`,
        opacity: toast.dragOpacity,
        transition: state.dragging
          ? 'none'
          : `transform ${TOAST_SPRING_BACK_MS}ms ${curves.easeOut}, opacity ${TOAST_SPRING_BACK_MS}ms ${curves.easeOut}`,
      }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      <div
        ref={slide}
        className="toast__card"
        data-kind={toast.type}
        style={{ backgroundImage: `linear-gradient(to right, ${from}, ${to})` }}
      >
        <Icon src={kindIcons[toast.type]} size={28} color="#FFFFFF" />
        <div className="toast__text">
          <div className="toast__title">{toast.title}</div>
          <div className="toast__message">{toast.message}</div>
        </div>
        <button
          type="button"
          className="toast__close"
          aria-label="بستن"
          onClick={() => toast._dismiss()}
        >
          <Icon src={icons.close} size={22} color="#FFFFFF" />
        </button>
      </div>
    </div>
  );
}
