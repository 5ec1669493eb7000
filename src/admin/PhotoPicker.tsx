import { useEffect, useRef, useState } from 'react';
import type { ConsoleApi, PhotoFaces } from './ConsoleApi';
import { errorText } from './consoleWidgets';
import { CameraCapture } from './CameraCapture';
import { MAX_PHOTOS, preparePhoto, type PreparedPhoto } from './preparePhoto';

export const photoStatusTexts = {
  checking: 'در حال یافتن چهره\u2026',
  oneFace: 'یک چهره پیدا شد.',
  noFace: 'چهره\u200cای در تصویر یافت نشد؛ عکس دیگری انتخاب کنید.',
  severalFaces: 'در تصویر بیش از یک چهره دیده می\u200cشود؛ عکسی با یک چهره انتخاب کنید.',
} as const;

export interface PickedPhoto {
  key: number;
  photo?: PreparedPhoto;
  faces?: PhotoFaces;
  error?: string;
}

/** True when every photo has been checked and shows exactly one face. */
export const allReady = (photos: PickedPhoto[]) =>
  photos.length > 0 && photos.every((p) => p.photo && p.faces?.faces.length === 1);

/** The photo with the faces the server found drawn on it, and what that means. */
export function FacePreview({ picked, onRemove }: { picked: PickedPhoto; onRemove(): void }) {
  const { photo, faces, error } = picked;
  const count = faces?.faces.length;
  const message =
    error ??
    (faces === undefined
      ? photoStatusTexts.checking
      : count === 0
        ? photoStatusTexts.noFace
        : count === 1
          ? photoStatusTexts.oneFace
          : photoStatusTexts.severalFaces);
  const good = !error && count === 1;
  const pct = (value: number, whole: number) =>
    `${(Math.min(Math.max(value, 0), whole) / whole) * 100}%`;
  return (
    <figure className="face-preview">
      <div className="face-preview__frame">
        {photo && (
          <img className="face-preview__image" src={photo.url} alt={'عکس انتخاب\u200cشده'} />
        )}
        {photo &&
          faces?.faces.map((box, index) => (
            <div
              key={index}
              className={good ? 'face-box' : 'face-box face-box--bad'}
              data-testid="face-box"
              style={{
                left: pct(box.left, faces.width),
                top: pct(box.top, faces.height),
                width: `calc(${pct(box.right, faces.width)} - ${pct(box.left, faces.width)})`,
                height: `calc(${pct(box.bottom, faces.height)} - ${pct(box.top, faces.height)})`,
              }}
            />
          ))}
        <button
          type="button"
          className="face-preview__remove"
          onClick={onRemove}
          aria-label="برداشتن این عکس"
        >
          ×
        </button>
      </div>
      <figcaption
        className={
          good ? 'face-preview__caption' : 'face-preview__caption face-preview__caption--bad'
        }
        role={good ? undefined : 'alert'}
      >
        {message}
      </figcaption>
    </figure>
  );
}

/**
 * Photos of one person, from files or the camera, each checked by the server for faces as it
 * is added. The photos stay in the page: the server answers only where the faces are.
 */
export function PhotoPicker({
  api,
  photos,
  onChange,
}: {
  api: ConsoleApi;
  photos: PickedPhoto[];
  onChange(update: (photos: PickedPhoto[]) => PickedPhoto[]): void;
}) {
  const [camera, setCamera] = useState(false);
  const nextKey = useRef(1);
  const files = useRef<HTMLInputElement>(null);
  const urls = useRef(new Set<string>());

  // The copies drawn in the page are let go with the picker.
  useEffect(() => {
    const held = urls.current;
    return () => held.forEach((url) => URL.revokeObjectURL(url));
  }, []);

  const add = async (source: Blob | HTMLVideoElement) => {
    const key = nextKey.current++;
    const update = (change: Partial<PickedPhoto>) =>
      onChange((list) => list.map((p) => (p.key === key ? { ...p, ...change } : p)));
    onChange((list) => [...list, { key }]);
    try {
      const photo = await preparePhoto(source);
      urls.current.add(photo.url);
      update({ photo });
      update({ faces: await api.facesIn(photo.base64) });
    } catch (error) {
      update({ error: errorText(error) });
    }
  };

  const full = photos.length >= MAX_PHOTOS;
  return (
    <div className="photo-picker">
      <div className="photo-picker__buttons">
        <button
          type="button"
          className="button"
          disabled={full}
          onClick={() => files.current?.click()}
        >
          انتخاب عکس از فایل
        </button>
        <button type="button" className="button" disabled={full} onClick={() => setCamera(true)}>
          گرفتن عکس با دوربین
        </button>
        <input
          ref={files}
          className="visually-hidden"
          type="file"
          accept="image/jpeg,image/png,image/webp"
          multiple
          aria-label="فایل عکس"
          tabIndex={-1}
          onChange={(event) => {
            const chosen = [...(event.target.files ?? [])].slice(0, MAX_PHOTOS - photos.length);
            event.target.value = '';
            chosen.forEach((file) => void add(file));
          }}
        />
      </div>
      <p className="hint">
        {`یک تا ${MAX_PHOTOS} عکس روشن از روبه\u200cرو، هر عکس با یک چهره. از چند عکس، میانگین چهره ثبت می\u200cشود.`}
      </p>
      {camera && (
        <CameraCapture onCapture={(video) => add(video)} onClose={() => setCamera(false)} />
      )}
      {photos.length > 0 && (
        <div className="photo-picker__photos">
          {photos.map((picked) => (
            <FacePreview
              key={picked.key}
              picked={picked}
              onRemove={() => onChange((list) => list.filter((p) => p.key !== picked.key))}
            />
          ))}
        </div>
      )}
    </div>
  );
}
