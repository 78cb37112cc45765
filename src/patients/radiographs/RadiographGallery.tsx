/*
 * Shows a patient's radiographs as a grid of cards and opens a chosen one in a viewer that can be
 * zoomed, dragged and expanded. The gallery loads the visits, merges in the image of the patient's
 * older report and turns the result into a sorted list. Choosing a card stores its image in state,
 * which mounts the viewer beside the gallery and makes the gallery inert until the viewer closes.
 * In the viewer, wheel, buttons and pointers all update one gesture state through the functions of
 * galleryModel, and the image's CSS transform is drawn from it. Full screen is tracked from the
 * browser's own event, with a window-filling class as the fallback.
 */
import type { PointerEvent as ReactPointerEvent } from 'react';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { RadiographGalleryProps } from '../workspaceContract';
import { useLoad } from '../../ui/useLoad';
import type { GalleryImage, GestureState, Point } from './galleryModel';
import {
  galleryItems,
  galleryTexts,
  idleGestures,
  initialView,
  movePointer,
  pressPointer,
  releasePointer,
  wheelZoom,
  zoomIn,
  zoomOut,
  zoomPercent,
} from './galleryModel';
import { formatDisplayDate, formatPatientId, mergeLegacyReport } from '../patientModel';
import { patientStore } from '../patientStore';
import { Dialog, DialogBox } from '../../ui/Dialog';
import '../../ui/card.css';
import './radiographs.css';

/**
 * Passed to useLoad as the text for a failure that brings no message of its own.
 */
const loadFailed = 'Unable to load this patient’s X-rays.';

/**
 * Shared by the card's button and the viewer's dialog, so both announce the image alike, for
 * example "OPG, 10/06/2024".
 */
function imageLabel(image: GalleryImage): string {
  return `${image.name}, ${formatDisplayDate(image.date)}`;
}

const wideQuery = '(min-width: 701px)';

/**
 * Subscribe half of the useSyncExternalStore pair. It must return an unsubscribe function in every
 * case, so without matchMedia it returns one that does nothing.
 */
function subscribeWide(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(wideQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/**
 * Snapshot half of the pair. It returns a plain boolean, which React can compare between renders;
 * returning the query object, new on each call, would look like a change every time. Without
 * matchMedia the wide layout is assumed.
 */
function isWide(): boolean {
  return typeof window.matchMedia === 'function' ? window.matchMedia(wideQuery).matches : true;
}

/** Every radiograph of one patient's saved visits, newest first, each opening in the viewer. */
export function RadiographGallery({ patient, onClose }: RadiographGalleryProps) {
  // The image shown in the viewer, or null while only the gallery is in use.
  const [open, setOpen] = useState<GalleryImage | null>(null);
  // Cards whose image the browser could not load (gone, or its address expired).
  const [unloaded, setUnloaded] = useState<ReadonlySet<string>>(() => new Set());

  const { state } = useLoad(
    async () => {
      // Encoding keeps the id a single path segment even if it contains a slash or a question
      // mark.
      const visits = await patientStore(`/${encodeURIComponent(patient.id)}/visits`);
      // The older report is merged before the list is built, so its image is filtered, dated and
      // sorted by the same rules as the others.
      return galleryItems(mergeLegacyReport(visits, patient));
    },
    patient.id,
    loadFailed,
  );
  // The list is also empty while loading and after a failure, so a count of 0 alone does not mean
  // that the patient has no images; the empty note below checks the status as well.
  const images = state.status === 'ready' ? state.data : [];
  const count = images.length;

  // The viewer is a sibling of the gallery dialog and not its child, because the dialog is inert
  // while an image is open and would disable anything inside it.
  return (
    <>
      <Dialog
        eyebrow={<p className="eyebrow xray-eyebrow">PATIENT RECORD</p>}
        title={`${patient.name} · X-rays`}
        lead={
          <p className="note note--plain">
            {formatPatientId(patient)} · {count} {count === 1 ? 'image' : 'images'}
          </p>
        }
        closeLabel="Close X-ray gallery"
        closeText="Close"
        onClose={onClose}
        onPointerDown={(event) => {
          // Presses inside the dialog bubble up to this handler too. Only a press directly on the
          // element that carries it has equal target and currentTarget, and only that closes the
          // gallery.
          if (event.target === event.currentTarget) onClose();
        }}
        width={1100}
        placement="center"
        className="xray-dialog xray-gallery"
        inert={open !== null}
      >
        {state.status === 'loading' && (
          <p className="note note--plain" role="status">
            Loading patient X-rays…
          </p>
        )}
        {state.status === 'error' && (
          <p className="xray-gallery__error" role="alert">
            {state.message}
          </p>
        )}
        {state.status === 'ready' && count === 0 && (
          <p className="note note--plain">No X-rays are attached to this patient’s saved visits.</p>
        )}
        {count > 0 && (
          <ul className="xray-gallery__grid">
            {images.map((image, index) => {
              const date = formatDisplayDate(image.date);
              // Two entries of one visit can share an image key, so the position is added: the
              // same key at positions 0 and 1 ends in #0 and #1. The set of unloaded cards uses
              // this string as well, so one failed card does not blank its twin.
              const cardKey = `${image.key}#${index}`;
              const absent = image.missing || unloaded.has(cardKey);
              return (
                <li key={cardKey} className="xray-card">
                  <div className="xray-card__thumb">
                    {absent ? (
                      <p className="xray-card__missing">
                        {image.missing
                          ? galleryTexts.missing(image.name)
                          : galleryTexts.notLoaded(image.name)}
                      </p>
                    ) : (
                      <>
                        <button
                          type="button"
                          className="xray-card__open"
                          aria-label={`View ${imageLabel(image)}${image.description ? `, ${image.description}` : ''}`}
                          onClick={() => setOpen(image)}
                        >
                          <img
                            src={image.src}
                            alt=""
                            loading="lazy"
                            draggable={false}
                            onError={() => setUnloaded((current) => new Set(current).add(cardKey))}
                          />
                        </button>
                        {/* Beside the button, not in it: the button's name says which image it opens. */}
                        <span className="xray-card__hint" aria-hidden="true">
                          Open full-screen
                        </span>
                      </>
                    )}
                  </div>
                  <div className="xray-card__caption">
                    <p>
                      <strong>{date}</strong> · {image.name}
                    </p>
                    <p className="xray-card__description">
                      {image.description || 'No image description provided.'}
                    </p>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </Dialog>
      {open && <RadiographViewer image={open} onClose={() => setOpen(null)} />}
    </>
  );
}

/**
 * Only an explicit false counts as disabled. A browser that has the method but leaves
 * fullscreenEnabled undefined is still asked, and a refusal is caught by the toggle.
 */
function fullscreenSupported(): boolean {
  return (
    typeof document.documentElement.requestFullscreen === 'function' && document.fullscreenEnabled !== false
  );
}

/**
 * Mounted anew for each opened image, since the gallery removes it on close, so zoom, pressed
 * pointers and expansion start fresh each time.
 */
function RadiographViewer({ image, onClose }: { image: GalleryImage; onClose: () => void }) {
  const viewerRef = useRef<HTMLDivElement>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  // View, pressed pointers and current gesture live in one state value, so an update can never
  // combine a new view with an outdated gesture.
  const [gestures, setGestures] = useState<GestureState>(() => idleGestures());
  // True for real full screen and for the window-filling fallback alike. It selects the CSS class
  // and the button text.
  const [expanded, setExpanded] = useState(false);
  const wide = useSyncExternalStore(subscribeWide, isWide, () => true);
  const view = gestures.view;

  // Full screen is left first, because the element being removed may be the one that fills the
  // screen.
  const close = useCallback(() => {
    if (document.fullscreenElement) {
      // Leaving full screen can be refused; the viewer closes all the same.
      document.exitFullscreen().catch(() => undefined);
    }
    setExpanded(false);
    onClose();
  }, [onClose]);

  useEffect(() => {
    function onChange() {
      // The null check matters when the ref is empty too: null would equal null and count as
      // expanded. Another element in full screen leaves the viewer unexpanded. When the user
      // leaves full screen with the browser's own controls, this event is what corrects the
      // button.
      setExpanded(document.fullscreenElement !== null && document.fullscreenElement === viewerRef.current);
    }
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, []);

  // A native listener, because the page must not scroll and React's wheel listener cannot prevent that.
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return undefined;
    function onWheel(event: WheelEvent) {
      // Measured on every event, because the stage changes size when the viewer is expanded or the
      // window is resized.
      const box = stageRef.current?.getBoundingClientRect();
      if (!box) return;
      event.preventDefault();
      // Coordinates count from the stage's centre, as wheelZoom expects. With the stage at left
      // 100 and 800 wide, a pointer at clientX 700 gives x = 700 - 100 - 400 = 200.
      const pointer = {
        x: event.clientX - box.left - box.width / 2,
        y: event.clientY - box.top - box.height / 2,
      };
      // The listener is attached once, so it must take the view from the updater's argument; a
      // view captured from the first render would undo every later change.
      setGestures((current) => ({ ...current, view: wheelZoom(current.view, event.deltaY, pointer) }));
    }
    // With passive set to false the preventDefault above takes effect; in a passive listener the
    // browser would ignore it and scroll.
    stage.addEventListener('wheel', onWheel, { passive: false });
    return () => stage.removeEventListener('wheel', onWheel);
  }, []);

  // Uses the same centre-based origin as the wheel listener, so drag, pinch and wheel positions
  // can act on one view.
  function relative(event: ReactPointerEvent): Point | undefined {
    const box = stageRef.current?.getBoundingClientRect();
    if (!box) return undefined;
    return { x: event.clientX - box.left - box.width / 2, y: event.clientY - box.top - box.height / 2 };
  }

  function onPointerDown(event: ReactPointerEvent<HTMLDivElement>) {
    // Button 0 is the main mouse button and also what a touch or pen contact reports, so other
    // mouse buttons start no drag.
    if (event.button !== 0) return;
    const point = relative(event);
    if (!point) return;
    // Capture keeps move and release events coming to the stage when the pointer leaves it during
    // a drag. The optional call lets the drag work where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setGestures((current) => pressPointer(current, event.pointerId, point));
  }

  function onPointerMove(event: ReactPointerEvent<HTMLDivElement>) {
    const point = relative(event);
    if (!point) return;
    // Plain hovering arrives here as well. For a pointer that is not pressed, movePointer returns
    // the same state object, and React then has nothing to update.
    setGestures((current) => movePointer(current, event.pointerId, point));
  }

  function onPointerEnd(event: ReactPointerEvent<HTMLDivElement>) {
    // Handles release and cancel alike. A pointer left in the map would make the next press count
    // as a second finger and start a pinch.
    setGestures((current) => releasePointer(current, event.pointerId));
  }

  // Real full screen is handled first and ended through the browser, whose change event then
  // resets the expanded state. Otherwise the viewer either flips the fallback or asks for full
  // screen.
  function toggleFullscreen() {
    if (document.fullscreenElement) {
      document.exitFullscreen().catch(() => undefined);
      return;
    }
    // After a refused request the viewer is expanded without full screen; the toggle must still undo it.
    if (expanded || !fullscreenSupported() || !viewerRef.current) {
      setExpanded((current) => !current);
      return;
    }
    // Success sets nothing here, because the fullscreenchange listener does that; only a refusal
    // expands the viewer directly.
    viewerRef.current.requestFullscreen().catch(() => setExpanded(true));
  }

  const date = formatDisplayDate(image.date);
  const alt = image.description ? `${image.name}: ${image.description}` : image.name;

  // Builds a click handler from a view function. Only the view is replaced, so pressed pointers
  // and a gesture in progress are kept. Resetting passes a function that ignores the current view.
  const changeView = (next: (view: GestureState['view']) => GestureState['view']) => () =>
    setGestures((current) => ({ ...current, view: next(current.view) }));

  // In the image's transform, translate stands before scale, so the offset is not multiplied: at
  // scale 2 an x of 40 moves the picture 40 pixels, not 80. Swapping the two would break dragging
  // and zooming at the pointer.
  return (
    <DialogBox
      boxRef={viewerRef}
      label={imageLabel(image)}
      className={expanded ? 'xray-viewer xray-viewer--expanded' : 'xray-viewer'}
      onEscape={close}
    >
      <div className="xray-viewer__toolbar">
        <p className="xray-viewer__title">
          <strong>{image.name}</strong> {date}
          {image.description ? ` · ${image.description}` : ''}
        </p>
        <div className="xray-viewer__controls">
          <ViewButton label="Zoom out" onClick={changeView(zoomOut)}>
            −
          </ViewButton>
          <span className="xray-viewer__zoom" aria-live="polite">
            {zoomPercent(view)}
          </span>
          <ViewButton label="Zoom in" onClick={changeView(zoomIn)}>
            +
          </ViewButton>
          <ViewButton onClick={changeView(() => initialView)}>Reset view</ViewButton>
          <button type="button" className="button button--secondary" onClick={toggleFullscreen}>
            {expanded ? 'Exit full-screen' : 'Full-screen'}
          </button>
          <button type="button" className="button" aria-label="Close image viewer" onClick={close}>
            Close
          </button>
        </div>
      </div>
      <div
        ref={stageRef}
        className="xray-viewer__stage"
        data-testid="xray-stage"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <img
          src={image.src}
          alt={alt}
          draggable={false}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      </div>
      <p className="xray-viewer__hint">
        {wide ? 'Scroll to zoom at the pointer · ' : 'Pinch to zoom · '}Drag to move · Esc to close
      </p>
    </DialogBox>
  );
}

/**
 * The label is needed where the visible text is only a sign, as with − and +. Without one,
 * aria-label is left off and the text itself names the button.
 */
function ViewButton({ label, onClick, children }: { label?: string; onClick: () => void; children: string }) {
  return (
    <button type="button" className="button button--secondary" aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}
