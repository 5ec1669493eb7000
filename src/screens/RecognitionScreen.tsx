import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { curves } from '../theme/curves';
import { GradientBackground } from '../theme/GradientBackground';
import { entranceTiming } from '../widgets/entrance';
import { Icon } from '../widgets/Icon';
import { icons } from '../widgets/icons';
import { Spinner } from '../widgets/Spinner';
import type { RecognitionController } from './RecognitionController';
import './RecognitionScreen.css';

export const recognitionScreenTexts = {
  title: 'تشخیص چهره',
  progressLabel: 'پیشرفت اسکن',
  close: 'بستن',
} as const;

/** The camera screen's accent: spinner, corner brackets and the filled part of the bar. */
export const SCAN_ACCENT = '#00D9FF';

const ENTRANCE_MS = 1200;
/** A corner bracket's square, and how far in from the frame's edges it stands. */
export const BRACKET_SIZE = 40;
export const BRACKET_INSET = 15;

/** An opacity from 0 to 1 within an interval of the entrance, ease-out. */
export function _createFadeAnimation(element: Element, begin: number, end: number): Animation {
  return element.animate(
    [{ opacity: 0 }, { opacity: 1 }],
    entranceTiming(ENTRANCE_MS, begin, end, curves.easeOut),
  );
}

/**
 * A slide from `offset` (a fraction of the element's own height; negative is above) to its
 * place within an interval of the entrance, ease-out.
 */
export function _createSlideAnimation(
  element: Element,
  offset: number,
  begin: number,
  end: number,
): Animation {
  return element.animate(
    [{ translate: `0 ${offset * 100}%` }, { translate: '0 0' }],
    entranceTiming(ENTRANCE_MS, begin, end, curves.easeOut),
  );
}

export interface CornerBracket {
  isTopLeft?: boolean;
  isTopRight?: boolean;
  isBottomLeft?: boolean;
  isBottomRight?: boolean;
}

/**
 * The open path of one bracket in a w × h square; the first corner set, in the order top-left,
 * top-right, bottom-left, bottom-right, decides. No corner set: nothing.
 */
export function cornerBracketPath(bracket: CornerBracket, w: number, h: number): string {
  if (bracket.isTopLeft) return `M ${w} 0 L 0 0 L 0 ${h}`;
  if (bracket.isTopRight) return `M 0 0 L ${w} 0 L ${w} ${h}`;
  if (bracket.isBottomLeft) return `M 0 0 L 0 ${h} L ${w} ${h}`;
  if (bracket.isBottomRight) return `M 0 ${h} L ${w} ${h} L ${w} 0`;
  return '';
}

/** One corner bracket: a 3-unit stroke with round caps, drawn past its square's edges. */
export function CornerBracketPainter(props: CornerBracket & { className?: string }) {
  return (
    <svg
      className={props.className}
      width={BRACKET_SIZE}
      height={BRACKET_SIZE}
      viewBox={`0 0 ${BRACKET_SIZE} ${BRACKET_SIZE}`}
      overflow="visible"
      aria-hidden="true"
    >
      <path
        d={cornerBracketPath(props, BRACKET_SIZE, BRACKET_SIZE)}
        fill="none"
        stroke={SCAN_ACCENT}
        strokeWidth={3}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** The layer of the four brackets over the camera frame. */
export function _buildCornerBrackets() {
  return (
    <div className="recognition__brackets">
      <CornerBracketPainter isTopLeft className="recognition__bracket recognition__bracket--tl" />
      <CornerBracketPainter isTopRight className="recognition__bracket recognition__bracket--tr" />
      <CornerBracketPainter
        isBottomLeft
        className="recognition__bracket recognition__bracket--bl"
      />
      <CornerBracketPainter
        isBottomRight
        className="recognition__bracket recognition__bracket--br"
      />
    </div>
  );
}

/** The live picture of the camera, cover-fitted into the frame; a mirror when it faces us. */
function CameraPreview({ stream, mirrored }: { stream: MediaStream; mirrored: boolean }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    // Muted video may play by itself; a refusal leaves the last picture, nothing more.
    element.play().catch(() => {});
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  return (
    <video
      ref={video}
      className={
        mirrored ? 'recognition__preview recognition__preview--mirrored' : 'recognition__preview'
      }
      autoPlay
      muted
      playsInline
      disablePictureInPicture
    />
  );
}

/** The staggered entrance: title, camera frame, status line, progress block, close control. */
function useEntrance() {
  const title = useRef<HTMLHeadingElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const status = useRef<HTMLParagraphElement>(null);
  const progress = useRef<HTMLDivElement>(null);
  const close = useRef<HTMLDivElement>(null);
  // Before the first paint, so no block shows at rest before its entrance starts.
  useLayoutEffect(() => {
    if (!title.current || !frame.current || !status.current || !progress.current) return;
    if (!close.current) return;
    const running = [
      _createSlideAnimation(title.current, -0.5, 0.0, 0.2),
      _createFadeAnimation(title.current, 0.0, 0.2),
      frame.current.animate(
        [{ scale: '0.8' }, { scale: '1' }],
        entranceTiming(ENTRANCE_MS, 0.2, 0.5, curves.easeOutBack),
      ),
      _createFadeAnimation(frame.current, 0.2, 0.5),
      _createSlideAnimation(status.current, 0.5, 0.5, 0.7),
      _createFadeAnimation(status.current, 0.5, 0.7),
      _createSlideAnimation(progress.current, 0.5, 0.6, 0.8),
      _createFadeAnimation(progress.current, 0.6, 0.8),
      _createSlideAnimation(close.current, 0.5, 0.7, 1.0),
      _createFadeAnimation(close.current, 0.7, 1.0),
    ];
    return () => running.forEach((animation) => animation.cancel());
  }, []);
  return { title, frame, status, progress, close };
}

/** What the view needs of the scan: its state, the close control, and where the size goes. */
export type RecognitionView = Pick<
  RecognitionController,
  'subscribe' | 'getSnapshot' | '_closeScreen' | 'size'
>;

/**
 * The camera screen: the live picture in a square frame with its corner brackets, the status
 * line, the scan's progress and the close control, all drawn from the scan's state.
 */
export function RecognitionScreen({ controller }: { controller: RecognitionView }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { title, frame, status, progress, close } = useEntrance();
  const screen = useRef<HTMLDivElement>(null);

  // The scan keeps the screen's size (read by nobody but the view).
  useLayoutEffect(() => {
    const element = screen.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      controller.size = { width: element.clientWidth, height: element.clientHeight };
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [controller]);

  const camera = state.cameraController;
  const stream = state.cameraReady ? (camera?.previewSource as MediaStream | undefined) : undefined;
  const lens = camera?.description.lensDirection;
  const closing = state.state.kind === 'closing';

  return (
    <GradientBackground>
      <div className="recognition" ref={screen} data-phase={state.state.kind}>
        <h1 className="recognition__title" ref={title}>
          {recognitionScreenTexts.title}
        </h1>
        <div className="recognition__frame" ref={frame}>
          <div className="recognition__viewport">
            {stream ? (
              <CameraPreview stream={stream} mirrored={lens === 'front' || lens === 'external'} />
            ) : (
              <div className="recognition__waiting">
                <Spinner size={48} color={SCAN_ACCENT} />
              </div>
            )}
          </div>
          {_buildCornerBrackets()}
          {state.recognizedName === undefined && (
            <Icon src={icons.personOutline} className="recognition__person" />
          )}
        </div>
        <p className="recognition__status" ref={status} role="status">
          {state.statusText}
        </p>
        <div className="recognition__progress" ref={progress}>
          <div className="recognition__progress-row">
            <span className="recognition__percent">{state.percentText}</span>
            <span className="recognition__progress-label">
              {recognitionScreenTexts.progressLabel}
            </span>
          </div>
          <div
            className="recognition__bar"
            role="progressbar"
            aria-label={recognitionScreenTexts.progressLabel}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Number.parseInt(state.percentText, 10)}
          >
            <div
              className="recognition__bar-fill"
              style={{ transform: `scaleX(${state.displayedProgress})` }}
            />
          </div>
        </div>
        <div className="recognition__spacer" />
        <div className="recognition__close-area" ref={close}>
          <button
            type="button"
            className="recognition__close"
            aria-label={recognitionScreenTexts.close}
            aria-busy={closing || undefined}
            onClick={() => void controller._closeScreen()}
          >
            {closing ? (
              <Spinner size={26} strokeWidth={3} color="#FFFFFF" />
            ) : (
              <Icon src={icons.close} size={30} />
            )}
          </button>
        </div>
      </div>
    </GradientBackground>
  );
}
