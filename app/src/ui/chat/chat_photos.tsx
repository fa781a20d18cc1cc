/*
 * Shows the photos of a chat message as a grid of thumbnails and, after a tap, one at a time in a
 * full-screen viewer. `PhotoGrid` holds the index of the opened photo and mounts the viewer only
 * while there is one. Thumbnails and viewer both get their image address from `usePhotoUrl`, which
 * hides whether a photo lies in storage or is still a blob on the device. A blob's address lives
 * only as long as the component showing it, so it must not be kept elsewhere.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import type { PhotoSource } from '../../platform/photo_source.ts';

/** A photo in a message: stored (paths in the bucket) or still on the device (blobs). */
export type MessagePhoto =
  | { kind: 'stored'; path: string; thumb: string; width?: number; height?: number }
  | { kind: 'local'; id: string; full: Blob; thumb: Blob; width?: number; height?: number };

/**
 * The React key of a thumbnail; paths and ids must therefore differ within one message.
 */
function photoKey(photo: MessagePhoto): string {
  return photo.kind === 'stored' ? photo.path : photo.id;
}

/** An object URL for a blob, made while the component shows it. */
function useBlobUrl(blob: Blob | null): string | null {
  // Null on the first render, because the address is made in the effect afterwards.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob) return;
    const made = URL.createObjectURL(blob);
    setUrl(made);
    // An object URL keeps its blob in memory until it is revoked, so each one made is released
    // when the blob changes or the component unmounts.
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url;
}

/** The address of a photo's small or full version; null while it loads, 'failed' when it cannot. */
function usePhotoUrl(photo: MessagePhoto, source: PhotoSource, full: boolean): string | null | 'failed' {
  // Hooks must run in the same order on every render, so both the blob and the stored branch run
  // for either kind; the one that does not apply gets null and does nothing.
  const local = useBlobUrl(photo.kind === 'local' ? (full ? photo.full : photo.thumb) : null);
  const [stored, setStored] = useState<string | null | 'failed'>(null);
  const path = photo.kind === 'stored' ? (full ? photo.path : photo.thumb) : null;
  useEffect(() => {
    if (path === null) return;
    let live = true;
    // Drops the previous photo's address, so the viewer shows "Loading photo…" after a move
    // instead of the old picture.
    setStored(null);
    source.url(path).then(
      (url) => live && setStored(url),
      () => live && setStored('failed'),
    );
    // An answer that arrives after the path changed or the component went away is ignored;
    // otherwise a slow earlier photo could replace the current one.
    return () => {
      live = false;
    };
  }, [path, source]);
  return photo.kind === 'local' ? local : stored;
}

function Thumb({
  photo,
  source,
  label,
  onOpen,
}: {
  photo: MessagePhoto;
  source: PhotoSource;
  label: string;
  onOpen: () => void;
}) {
  const url = usePhotoUrl(photo, source, false);
  return (
    <button
      type="button"
      className="chat-photo-thumb"
      aria-label={label}
      onClick={onOpen}
      style={{
        padding: 0,
        border: 'none',
        borderRadius: 10,
        overflow: 'hidden',
        background: '#E8ECEF',
        aspectRatio: '1',
        width: '100%',
        cursor: 'zoom-in',
        display: 'block',
      }}
    >
      {url && url !== 'failed' ? (
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <span style={{ fontSize: 11, color: '#5B6670' }}>{url === 'failed' ? 'Not available' : ''}</span>
      )}
    </button>
  );
}

/** A message's photos as square thumbnails (two to a row, one alone wider); a tap opens the viewer. */
export function PhotoGrid({
  photos,
  source,
  style,
}: {
  photos: readonly MessagePhoto[];
  source: PhotoSource;
  style?: CSSProperties;
}) {
  // Index of the photo in the viewer, null when closed. Compare with null, not truthiness: the
  // first photo is 0.
  const [open, setOpen] = useState<number | null>(null);
  if (photos.length === 0) return null;
  // One photo fills a single 200 px column. Three photos make two columns in 240 px, (240 - 4) / 2
  // = 118 px each, with the third on a second row.
  const columns = photos.length === 1 ? 1 : 2;
  return (
    <>
      <div
        className="chat-photos"
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, 1fr)`,
          gap: 4,
          width: photos.length === 1 ? 200 : 240,
          maxWidth: '100%',
          ...style,
        }}
      >
        {photos.map((photo, i) => (
          <Thumb
            key={photoKey(photo)}
            photo={photo}
            source={source}
            label={`Open photo ${i + 1} of ${photos.length}`}
            onOpen={() => setOpen(i)}
          />
        ))}
      </div>
      {open !== null ? (
        <PhotoViewer photos={photos} source={source} start={open} onClose={() => setOpen(null)} />
      ) : null}
    </>
  );
}

/**
 * Shared look of the close and arrow buttons; each adds its own position. The arrows' `calc(50% -
 * 22px)` is half of the 44 px height, so a new height needs a new offset there.
 */
const viewerButton: CSSProperties = {
  position: 'absolute',
  width: 44,
  height: 44,
  borderRadius: '50%',
  border: '1px solid rgba(255,255,255,0.5)',
  background: 'rgba(8,22,26,0.6)',
  color: '#fff',
  fontSize: 22,
  lineHeight: 1,
  cursor: 'pointer',
  fontFamily: 'inherit',
};

/** The photos full size over everything, one at a time; Escape or the × closes, arrows move between them. */
function PhotoViewer({
  photos,
  source,
  start,
  onClose,
}: {
  photos: readonly MessagePhoto[];
  source: PhotoSource;
  start: number;
  onClose: () => void;
}) {
  // `start` counts only at mount. That is enough because the grid unmounts the viewer on close and
  // mounts a new one for the next tap.
  const [index, setIndex] = useState(start);
  const [zoomed, setZoomed] = useState(false);
  const close = useRef<HTMLButtonElement>(null);
  // The cast relies on the index being in range: it starts at a tapped thumbnail and `move` wraps
  // it, which holds while the list keeps its length.
  const photo = photos[index] as MessagePhoto;
  const url = usePhotoUrl(photo, source, true);
  const many = photos.length > 1;
  // Leaves the zoom, then wraps at both ends. With three photos, going back from 0 gives (0 - 1 +
  // 3) % 3 = 2, and forward from 2 gives (2 + 1 + 3) % 3 = 0. Adding the length matters because
  // `%` of a negative number is negative in JavaScript.
  const move = (by: number) => {
    setZoomed(false);
    setIndex((i) => (i + by + photos.length) % photos.length);
  };
  // Focus goes to the close button so that key presses reach the dialog's `onKeyDown`, and returns
  // at unmount to the element that had it before, usually the tapped thumbnail. The empty
  // dependency list matters: running again on a move would pull focus off the arrow buttons.
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    close.current?.focus();
    return () => previous?.focus?.();
  }, []);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={`Photo ${index + 1} of ${photos.length}`}
      tabIndex={-1}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          // Keeps the same key press from also reaching Escape handlers of components around the
          // viewer.
          e.stopPropagation();
          onClose();
        } else if (e.key === 'ArrowRight' && many) move(1);
        else if (e.key === 'ArrowLeft' && many) move(-1);
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        background: 'rgba(8,22,26,0.94)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: zoomed ? 'auto' : 'hidden',
      }}
    >
      {url && url !== 'failed' ? (
        <img
          src={url}
          alt={`Attachment ${index + 1} of ${photos.length}, full size`}
          className="chat-photo-full"
          onClick={() => setZoomed((z) => !z)}
          onKeyDown={() => {}}
          draggable={false}
          style={
            zoomed
              ? { maxWidth: 'none', width: '200%', cursor: 'zoom-out' }
              : { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', cursor: 'zoom-in' }
          }
        />
      ) : (
        <span role="status" style={{ color: '#fff', fontSize: 14 }}>
          {url === 'failed' ? 'The photo could not be loaded' : 'Loading photo…'}
        </span>
      )}
      <button
        ref={close}
        type="button"
        aria-label="Close photo"
        onClick={onClose}
        style={{ ...viewerButton, top: 16, right: 16 }}
      >
        ×
      </button>
      {many ? (
        <>
          <button
            type="button"
            aria-label="Previous photo"
            onClick={() => move(-1)}
            style={{ ...viewerButton, left: 12, top: 'calc(50% - 22px)' }}
          >
            ‹
          </button>
          <button
            type="button"
            aria-label="Next photo"
            onClick={() => move(1)}
            style={{ ...viewerButton, right: 12, top: 'calc(50% - 22px)' }}
          >
            ›
          </button>
        </>
      ) : null}
    </div>
  );
}
