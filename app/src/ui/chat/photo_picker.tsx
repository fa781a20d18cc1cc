/*
 * Lets the user choose photos for the next message, by button or by drop, and shows them before
 * sending. `usePhotoPicker` owns the state, and its returned object is passed to the button, the
 * list and the drop handlers, so they all share one limit and one notice. Files from either way in
 * go through `add`, which reserves places first and then prepares the photos side by side. A photo
 * counts towards the limit from that reservation on, not just once it is ready.
 */
import { type ReactNode, useRef, useState } from 'react';
import {
  MAX_PHOTOS_PER_MESSAGE,
  PhotoRefused,
  type PreparedPhoto,
  preparePhoto,
} from '../../platform/photos.ts';

/**
 * The photos chosen for the next message: picked (camera or library on a phone, the file picker or a drop on
 * a desktop), made ready on the device at once, at most five; a refusal says why.
 */
export function usePhotoPicker() {
  const [photos, setPhotos] = useState<PreparedPhoto[]>([]);
  const [preparing, setPreparing] = useState(0);
  const [notice, setNotice] = useState<string | null>(null);
  // Places taken, ready or in preparation. State only changes at the next render, so `add` raises
  // this ref itself, and a second call before that render already sees the places as taken. Each
  // render then sets it to the true total.
  const count = useRef(0);
  count.current = photos.length + preparing;

  const add = async (files: Iterable<File>) => {
    setNotice(null);
    // Copied before the first `await`, because the file input is emptied as soon as `add` returns
    // its promise.
    const list = [...files];
    // With a limit of five and three places taken, room is 2: of four new files the first two are
    // taken and the notice appears.
    const room = MAX_PHOTOS_PER_MESSAGE - count.current;
    if (list.length > room) {
      setNotice(`A message holds at most ${MAX_PHOTOS_PER_MESSAGE} photos`);
    }
    // A negative end would make `slice` count from the end of the list and let files through,
    // hence the floor of 0.
    const taken = list.slice(0, Math.max(0, room));
    count.current += taken.length;
    setPreparing((n) => n + taken.length);
    // Photos are appended as they become ready, so a small one may come before a large one picked
    // earlier. Each file handles its own failure, so one refusal does not stop the others.
    await Promise.all(
      taken.map(async (file) => {
        try {
          const photo = await preparePhoto(file);
          setPhotos((current) => [...current, photo]);
        } catch (error) {
          // Only a `PhotoRefused` carries a message meant for the user; other errors get a general
          // one.
          setNotice(error instanceof PhotoRefused ? error.message : 'This photo could not be prepared');
        } finally {
          // Gives back the reserved place on failure; on success the photo has just been added to
          // the list, so the total stays the same.
          setPreparing((n) => n - 1);
        }
      }),
    );
  };
  return {
    photos,
    preparing: preparing > 0,
    notice,
    full: photos.length + preparing >= MAX_PHOTOS_PER_MESSAGE,
    add,
    remove: (id: string) => setPhotos((current) => current.filter((p) => p.id !== id)),
    clear: () => {
      setPhotos([]);
      setNotice(null);
    },
    refuseMore: () => setNotice(`A message holds at most ${MAX_PHOTOS_PER_MESSAGE} photos`),
  };
}

export type PhotoPicker = ReturnType<typeof usePhotoPicker>;

/** The attach button with its hidden file input (any image; several at once). */
export function AttachPhotosButton({
  picker,
  className,
  style,
  children,
}: {
  picker: PhotoPicker;
  className?: string;
  style?: React.CSSProperties;
  children: ReactNode;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button
        type="button"
        className={className}
        style={style}
        aria-label="Attach photos"
        title={picker.full ? `At most ${MAX_PHOTOS_PER_MESSAGE} photos` : 'Attach photos'}
        onClick={() => {
          // When full, the tap explains the limit instead of opening a file dialog whose choice
          // would be turned down.
          if (picker.full) {
            picker.refuseMore();
            return;
          }
          input.current?.click();
        }}
      >
        {children}
      </button>
      <input
        ref={input}
        type="file"
        accept="image/*"
        multiple
        hidden
        aria-hidden="true"
        tabIndex={-1}
        data-testid="photo-input"
        onChange={(e) => {
          const files = e.currentTarget.files;
          if (files?.length) void picker.add(files);
          // Emptying the input lets the same file be chosen again, for example after removing it,
          // since an unchanged value fires no change event. It has to follow `add`, which has
          // copied the files by then.
          e.currentTarget.value = '';
        }}
      />
    </>
  );
}

/** The chosen photos above the input line, each with a way to take it out. */
export function ChosenPhotos({
  picker,
  className,
  style,
}: {
  picker: PhotoPicker;
  className?: string;
  style?: React.CSSProperties;
}) {
  // A notice alone is enough to show the block, so a refusal is seen even when no photo was
  // accepted.
  if (picker.photos.length === 0 && !picker.preparing && !picker.notice) return null;
  return (
    <div className={className} style={{ display: 'flex', flexDirection: 'column', gap: 6, ...style }}>
      {picker.photos.length > 0 || picker.preparing ? (
        <ul
          aria-label="Photos to send"
          style={{ display: 'flex', gap: 8, listStyle: 'none', margin: 0, padding: 0, flexWrap: 'wrap' }}
        >
          {picker.photos.map((photo, i) => (
            <ChosenPhoto key={photo.id} photo={photo} index={i} onRemove={() => picker.remove(photo.id)} />
          ))}
          {picker.preparing ? (
            <li role="status" aria-label="Preparing a photo" style={chosenBox}>
              <span style={{ fontSize: 11, color: '#5B6670' }}>…</span>
            </li>
          ) : null}
        </ul>
      ) : null}
      {picker.notice ? (
        <p role="alert" style={{ margin: 0, fontSize: 12, color: '#C62828' }}>
          {picker.notice}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Shared by the thumbnails and the "preparing" placeholder, so the row keeps its measure when one
 * replaces the other. The relative position anchors the remove button.
 */
const chosenBox: React.CSSProperties = {
  position: 'relative',
  width: 56,
  height: 56,
  borderRadius: 8,
  overflow: 'hidden',
  background: '#E8ECEF',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

function ChosenPhoto({
  photo,
  index,
  onRemove,
}: {
  photo: PreparedPhoto;
  index: number;
  onRemove: () => void;
}) {
  const [url] = useState(() => URL.createObjectURL(photo.thumb));
  return (
    <li style={chosenBox}>
      <img
        src={url}
        alt={`Attachment ${index + 1} to send`}
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <button
        type="button"
        aria-label={`Remove photo ${index + 1}`}
        onClick={onRemove}
        style={{
          position: 'absolute',
          top: 2,
          right: 2,
          width: 22,
          height: 22,
          borderRadius: '50%',
          border: 'none',
          background: 'rgba(8,22,26,0.75)',
          color: '#fff',
          fontSize: 14,
          lineHeight: 1,
          cursor: 'pointer',
          padding: 0,
        }}
      >
        ×
      </button>
    </li>
  );
}

/** Photos dropped on a desktop: the handlers for the area that takes them. */
export function photoDropHandlers(picker: PhotoPicker) {
  return {
    onDragOver: (e: React.DragEvent) => {
      // Cancelling this event is what allows a drop here. It is done only for files, so dragged
      // text keeps the browser's own behaviour.
      if (e.dataTransfer.types.includes('Files')) e.preventDefault();
    },
    onDrop: (e: React.DragEvent) => {
      if (!e.dataTransfer.files.length) return;
      // Without this the browser may open the dropped file in place of the app.
      e.preventDefault();
      void picker.add(e.dataTransfer.files);
    },
  };
}
