/*
 * Asks the browser for a video-only stream when the component mounts, shows it in a video element
 * and hands that element to onCapture when the capture button is pressed. One state string drives
 * the page: it enables capture once the stream is live and otherwise supplies the message. The
 * tracks stop on unmount, so a parent turns the camera off by no longer rendering the component.
 */
import { useEffect, useRef, useState } from 'react';

const texts = {
  starting: 'در حال روشن کردن دوربین\u2026',
  denied: 'اجازه\u200cی دسترسی به دوربین داده نشد.',
  missing: 'دوربینی روی این رایانه پیدا نشد.',
  failed: 'دوربین باز نشد.',
} as const;

function cameraErrorText(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return texts.denied;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return texts.missing;
  return texts.failed;
}

/** The computer's camera in the page; each capture hands the video, at that frame, over. */
export function CameraCapture({
  onCapture,
  onClose,
}: {
  onCapture(video: HTMLVideoElement): Promise<void>;
  onClose(): void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  // Holds 'starting', 'live' or else the error text itself, which is rendered as it stands in the
  // error style. Without navigator.mediaDevices, as on a page outside a secure context, it begins
  // with the missing-camera text.
  const [state, setState] = useState<string>(() =>
    navigator.mediaDevices ? 'starting' : texts.missing,
  );
  const [capturing, setCapturing] = useState(false);

  useEffect(() => {
    let stream: MediaStream | undefined;
    let shown = true;
    navigator.mediaDevices
      ?.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false })
      .then(async (opened) => {
        stream = opened;
        // The permission prompt may be answered after unmount, when the cleanup has already run
        // and found no stream; unless the tracks are stopped here, the camera stays on.
        if (!shown) return opened.getTracks().forEach((track) => track.stop());
        video.current!.srcObject = opened;
        await video.current!.play().catch(() => undefined);
        if (shown) setState('live');
      })
      .catch((error: unknown) => shown && setState(cameraErrorText(error)));
    return () => {
      shown = false;
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, []);

  const capture = async () => {
    // videoWidth is 0 until the video's metadata has loaded, so before that there is no frame to
    // hand over.
    if (!video.current || !video.current.videoWidth) return;
    setCapturing(true);
    try {
      await onCapture(video.current);
    } finally {
      setCapturing(false);
    }
  };

  return (
    <div className="camera">
      <video ref={video} className="camera__video" muted playsInline aria-label="تصویر دوربین" />
      {state !== 'live' && (
        <p className={state === 'starting' ? 'hint' : 'status status--error'} role="status">
          {state === 'starting' ? texts.starting : state}
        </p>
      )}
      <div className="camera__buttons">
        <button
          type="button"
          className="button button--primary"
          disabled={state !== 'live' || capturing}
          onClick={() => void capture()}
        >
          گرفتن عکس
        </button>
        <button type="button" className="button" onClick={onClose}>
          بستن دوربین
        </button>
      </div>
    </div>
  );
}
