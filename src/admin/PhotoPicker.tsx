/*
 * Lets the user choose photos of a person from files or the camera and shows for each what the
 * face check found. The list of photos belongs to the caller: new sources go out through `onAdd`,
 * and the picked entries come back in `photos`, gaining their image, faces or error as these
 * become known. The picker itself keeps only whether the camera is open and which image URLs it
 * has drawn, since those must be released when it leaves the page.
 */
import { useEffect, useRef, useState } from 'react';
import { CameraCapture } from './CameraCapture';
import type { PhotoSource, PickedPhoto } from './EmployeesController';
import { MAX_PHOTOS } from './preparePhoto';

export const photoStatusTexts = {
  checking: 'در حال یافتن چهره\u2026',
  oneFace: 'یک چهره پیدا شد.',
  noFace: 'چهره\u200cای در تصویر یافت نشد؛ عکس دیگری انتخاب کنید.',
  severalFaces: 'در تصویر بیش از یک چهره دیده می\u200cشود؛ عکسی با یک چهره انتخاب کنید.',
} as const;

/** The photo with the faces the server found drawn on it, and what that means. */
export function FacePreview({ picked, onRemove }: { picked: PickedPhoto; onRemove(): void }) {
  const { photo, faces, error } = picked;
  const count = faces?.faces.length;
  // The order decides: an error hides everything else, then unset `faces` means the check is still
  // running, and only then does the count speak. A single face can still carry a `problem`, which
  // replaces the message of success.
  const message =
    error ??
    (faces === undefined
      ? photoStatusTexts.checking
      : count === 0
        ? photoStatusTexts.noFace
        : count === 1
          ? (faces.problem ?? photoStatusTexts.oneFace)
          : photoStatusTexts.severalFaces);
  // Stays false while the check runs, as `count` is then undefined.
  const good = !error && count === 1 && !faces?.problem;
  // Holds an edge inside the picture before turning it into a share of it: of a width of 400, 100
  // gives 25%, -20 gives 0% and 450 gives 100%.
  const pct = (value: number, whole: number) =>
    `${(Math.min(Math.max(value, 0), whole) / whole) * 100}%`;
  // Boxes are placed in percent of the size the server measured, so they fit however large the
  // image is drawn. Edges at 100 and 300 of 400 give a left of 25% and a width of 75% - 25%, half
  // the frame. Taking the width from the two limited edges keeps a face cut off by the border
  // within the frame.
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
 * is added (by the page's controller). The photos stay in the page: the server answers only
 * where the faces are.
 */
export function PhotoPicker({
  photos,
  onAdd,
  onRemove,
}: {
  photos: readonly PickedPhoto[];
  onAdd(sources: PhotoSource[]): Promise<void>;
  /**
   * Takes the photo's own key and not its place in the list, which shifts when another one is
   * removed.
   */
  onRemove(key: number): void;
}) {
  const [camera, setCamera] = useState(false);
  const files = useRef<HTMLInputElement>(null);
  const urls = useRef(new Set<string>());

  // The copies drawn in the page are let go with the picker.
  useEffect(() => {
    // Gathers URLs as they appear and drops none when a photo is removed, so removed ones are
    // released at the end too.
    for (const picked of photos) if (picked.photo) urls.current.add(picked.photo.url);
  }, [photos]);
  useEffect(() => {
    // The empty dependency list makes the release wait for unmounting. Tied to `photos`, it would
    // run at the next change and break images still on screen.
    const held = urls.current;
    return () => held.forEach((url) => URL.revokeObjectURL(url));
  }, []);

  // Closes both ways of adding, but a choice of several files is passed on whole, so `onAdd` has
  // to deal with any beyond the limit.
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
            // Copied into an array first, because clearing the input below empties its file list.
            // The clearing is needed so that choosing the same file again, say after removing it,
            // fires a change event.
            const chosen = [...(event.target.files ?? [])];
            event.target.value = '';
            void onAdd(chosen);
          }}
        />
      </div>
      <p className="hint">
        {`${MAX_PHOTOS} عکس روشن از روبه\u200cرو بگیرید، دست\u200cکم سه، هر عکس با یک چهره. از چند عکس، میانگین چهره ثبت می\u200cشود و کارمند در دستگاه بسیار بهتر شناخته می\u200cشود.`}
      </p>
      {camera && (
        <CameraCapture onCapture={(video) => onAdd([video])} onClose={() => setCamera(false)} />
      )}
      {photos.length > 0 && (
        <div className="photo-picker__photos">
          {photos.map((picked) => (
            <FacePreview key={picked.key} picked={picked} onRemove={() => onRemove(picked.key)} />
          ))}
        </div>
      )}
    </div>
  );
}
