/*
 * Lets the user frame a chosen image and reports the result as numbers; the pixels are not touched
 * here. `CropDialog` holds the shape, the zoom and position, and the free area, while
 * `CropControls` only displays them and reports changes back. Framed shapes use zoom and position.
 * Free crop uses an area drawn by pointer or keyboard, stored as fractions of the preview from 0
 * to 1. Both paths meet in `confirm`, which passes one settings object to the parent. The parent
 * also decides when the dialog closes.
 */
import type {
  CSSProperties,
  KeyboardEvent as ReactKeyboardEvent,
  PointerEvent as ReactPointerEvent,
} from 'react';
import { useEffect, useId, useRef, useState } from 'react';
import type { CropSelection, CropSettings, CropShape } from './radiographPipeline';
import { cropShapes } from './radiographPipeline';
import { Dialog } from '../../ui/Dialog';
import '../../ui/card.css';
import '../../ui/layout.css';
import './radiographs.css';

/**
 * The dialog has no open flag of its own: it shows for as long as the parent renders it, and its
 * settings last exactly that long.
 */
export interface CropDialogProps {
  /** The pending image, already passed through `checkRadiographFile`. A new file resets nothing but the preview. */
  file: Blob;
  /** True while the editor runs `cropImage` and `compressImage`: the buttons are disabled and the confirm reads "Preparing image…". */
  busy: boolean;
  /** "×" and "Choose another image": the editor drops the pending image, which closes the dialog. */
  onCancel: () => void;
  /**
   * "Crop and attach": the editor gets the settings to give `cropImage` (then `compressImage`, or both at
   * once through `prepareRadiograph`). On a failure it keeps the dialog open with the same settings.
   */
  onConfirm: (settings: CropSettings) => void;
}

/**
 * A place in the preview as fractions of its width and height, measured from the top left corner.
 */
interface Point {
  x: number;
  y: number;
}

/**
 * The sliders keep `zoom` between 1 and 3 and `x` and `y` between −100 and 100, where 0 is the
 * centre.
 */
interface CropPosition {
  zoom: number;
  x: number;
  y: number;
}

/**
 * Serves as both the initial state and the reset value. It is shared, so changes must build a new
 * object, as the sliders do by spreading.
 */
const centred: CropPosition = { zoom: 1, x: 0, y: 0 };
/**
 * Smallest width and height of a usable area, as a fraction of the preview: in a preview 400 px
 * wide, 8 px.
 */
const MIN_SELECTION = 0.02;
const KEY_STEP = 0.02;
/**
 * The middle half of the image in each direction, leaving room to move every way.
 */
const startArea: CropSelection = { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 };

/**
 * A press without a drag leaves an area that is not null but has no size, so a null check alone
 * would let it be confirmed. Both sides must reach the minimum: 0.015 by 0.5 does not count.
 */
function selectionCounts(selection: CropSelection | null): selection is CropSelection {
  return (
    selection !== null &&
    selection.right - selection.left >= MIN_SELECTION &&
    selection.bottom - selection.top >= MIN_SELECTION
  );
}

/**
 * Puts the edges in order whichever way the drag went, so width and height are never negative.
 * Start (0.5, 0.5) and end (0, 0.2) give left 0, top 0.2, right 0.5, bottom 0.5.
 */
function spanned(start: Point, end: Point): CropSelection {
  return {
    left: Math.min(start.x, end.x),
    top: Math.min(start.y, end.y),
    right: Math.max(start.x, end.x),
    bottom: Math.max(start.y, end.y),
  };
}

/**
 * Width divided by height. `original` and `free` both fall through to the image's own ratio; for
 * free crop this gives the preview the image's shape, so fractions of one can stand for fractions
 * of the other.
 */
function frameRatio(shape: CropShape, imageRatio: number): number {
  if (shape === 'panoramic') return 2;
  if (shape === 'standard') return 4 / 3;
  if (shape === 'square') return 1;
  return imageRatio;
}

function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/**
 * Fixed decimals keep very small values out of exponent notation: 0.25 gives `25.000%`.
 */
function percent(value: number): string {
  return `${(value * 100).toFixed(3)}%`;
}

/** The crop step of a chosen radiograph: shape, zoom and position, or a free rectangle drawn on the image. */
export function CropDialog({ file, busy, onCancel, onConfirm }: CropDialogProps) {
  const ids = useId();
  const previewRef = useRef<HTMLDivElement>(null);
  // A ref rather than state, so a move right after the press already sees the drag, and starting
  // or ending one causes no render by itself.
  const drag = useRef<{ pointerId: number; start: Point } | null>(null);
  const [shape, setShape] = useState<CropShape>('original');
  const [position, setPosition] = useState<CropPosition>(centred);
  const { zoom, x, y } = position;
  const [selection, setSelection] = useState<CropSelection | null>(null);
  // Stands in until the image has loaded and its real size is known.
  const [imageRatio, setImageRatio] = useState(4 / 3);
  const imageRef = useRef<HTMLImageElement>(null);

  // The preview reads the file through a temporary address that lives exactly as long as this file is shown.
  useEffect(() => {
    const url = URL.createObjectURL(file);
    // Effects run after the image element is mounted, so the ref is filled by now. When the file
    // changes, the cleanup releases the previous address before this one is created.
    if (imageRef.current) imageRef.current.src = url;
    return () => URL.revokeObjectURL(url);
  }, [file]);

  const free = shape === 'free';
  const ratio = frameRatio(shape, imageRatio);
  const canConfirm = !busy && (!free || selectionCounts(selection));

  // Also drops a drag in progress; otherwise its next move would bring back the area just cleared.
  // Zoom and position carry over to the new shape.
  function chooseShape(next: CropShape) {
    setShape(next);
    setSelection(null);
    drag.current = null;
  }

  function pointAt(event: ReactPointerEvent): Point {
    const box = previewRef.current?.getBoundingClientRect();
    // A box without size would mean dividing by zero, so the top left corner is returned instead.
    if (!box || box.width === 0 || box.height === 0) return { x: 0, y: 0 };
    return {
      x: clampUnit((event.clientX - box.left) / box.width),
      y: clampUnit((event.clientY - box.top) / box.height),
    };
  }

  function onPointerDown(event: ReactPointerEvent<HTMLDivElement>) {
    if (!free || busy || event.button !== 0) return;
    event.preventDefault();
    // Capturing the pointer keeps moves and the release coming here after it leaves the preview.
    // The optional call covers environments without this method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const start = pointAt(event);
    drag.current = { pointerId: event.pointerId, start };
    // Replaces an earlier area at once with one of no size, so a plain click leaves nothing to
    // confirm.
    setSelection(spanned(start, start));
  }

  function onPointerMove(event: ReactPointerEvent<HTMLDivElement>) {
    const current = drag.current;
    // Ignores hovering, when no drag is recorded, and a second finger, whose id differs from the
    // one that pressed.
    if (!current || current.pointerId !== event.pointerId) return;
    setSelection(spanned(current.start, pointAt(event)));
  }

  // Handles both release and cancellation. The area stays as the last move left it.
  function endDrag(event: ReactPointerEvent<HTMLDivElement>) {
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
  }

  // Arrow keys move the area and Shift with an arrow key resizes it, so free crop works without a pointer.
  function onPreviewKey(event: ReactKeyboardEvent<HTMLButtonElement>) {
    // Screen coordinates grow downwards, so moving up is a negative step.
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-KEY_STEP, 0],
      ArrowRight: [KEY_STEP, 0],
      ArrowUp: [0, -KEY_STEP],
      ArrowDown: [0, KEY_STEP],
    };
    const move = moves[event.key];
    // Leaves other keys, such as Tab and Enter, to the browser; arrow keys go on to have their
    // default scrolling suppressed.
    if (!free || busy || !move) return;
    event.preventDefault();
    const [dx, dy] = move;
    // Works from the latest state, so quickly repeated presses add up instead of starting from the
    // same rendered area.
    setSelection((current) => {
      const area = current && selectionCounts(current) ? current : null;
      // The first arrow key only places the area; its own step is not applied.
      if (!area) return startArea;
      if (event.shiftKey) {
        return {
          ...area,
          right: Math.min(1, Math.max(area.left + MIN_SELECTION, area.right + dx)),
          bottom: Math.min(1, Math.max(area.top + MIN_SELECTION, area.bottom + dy)),
        };
      }
      // The step is limited before it is applied to both edges, so the size stays the same at a
      // border. With right at 0.99, a step of 0.02 becomes 0.01.
      const shiftX = Math.min(1 - area.right, Math.max(-area.left, dx));
      const shiftY = Math.min(1 - area.bottom, Math.max(-area.top, dy));
      return {
        left: area.left + shiftX,
        right: area.right + shiftX,
        top: area.top + shiftY,
        bottom: area.bottom + shiftY,
      };
    });
  }

  function confirm() {
    if (!canConfirm) return;
    onConfirm({ aspect: shape, zoom, x, y, selection: free ? selection : null });
  }

  // The width is derived from a height limit of 52vh: ratio 2 gives `104.00vh`, so the frame is at
  // most 52vh high, and less where 100% is narrower.
  const frameStyle = {
    aspectRatio: String(ratio),
    width: `min(100%, ${(52 * ratio).toFixed(2)}vh)`,
  } as CSSProperties;
  // Maps −100 to 100 onto 0% to 100%; x = −40 gives 30%. Position and scaling share this point, so
  // at x = −100 the left edge stays in view at any zoom. Free crop shows the image unscaled, as
  // its fractions refer to the whole picture.
  const imageStyle: CSSProperties = free
    ? {}
    : {
        objectPosition: `${50 + x / 2}% ${50 + y / 2}%`,
        transform: `scale(${zoom})`,
        transformOrigin: `${50 + x / 2}% ${50 + y / 2}%`,
      };

  return (
    <Dialog
      eyebrow={<p className="eyebrow xray-eyebrow">X-ray attachment</p>}
      title="Crop and review image"
      lead={
        <p className="note note--plain">Only the area inside the frame will be attached to this visit.</p>
      }
      closeLabel="Cancel cropping"
      closeDisabled={busy}
      onClose={onCancel}
      width={960}
      placement="center"
      className="xray-dialog crop-dialog"
      footer={
        <footer className="xray-dialog__footer">
          <button type="button" className="button button--secondary" disabled={busy} onClick={onCancel}>
            Choose another image
          </button>
          <button type="button" className="button" disabled={!canConfirm} onClick={confirm}>
            {busy ? 'Preparing image…' : 'Crop and attach'}
          </button>
        </footer>
      }
    >
      <div className="crop-dialog__body">
        <div className="crop-dialog__stage">
          <div
            ref={previewRef}
            className={free ? 'crop-preview crop-preview--free' : 'crop-preview'}
            style={frameStyle}
            data-testid="crop-preview"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={endDrag}
            onPointerCancel={endDrag}
          >
            <img
              ref={imageRef}
              className="crop-preview__image"
              alt="Chosen radiograph"
              draggable={false}
              style={imageStyle}
              onLoad={(event) => {
                const { naturalWidth, naturalHeight } = event.currentTarget;
                // A zero dimension would make the ratio zero, infinite or not a number, and the
                // frame style depends on it.
                if (naturalWidth > 0 && naturalHeight > 0) setImageRatio(naturalWidth / naturalHeight);
              }}
            />
            {!free && <div className="crop-preview__guide" aria-hidden="true" />}
            {free && (
              <button
                type="button"
                className="crop-preview__keys"
                aria-label="Crop area"
                aria-describedby={`${ids}-keys`}
                disabled={busy}
                onKeyDown={onPreviewKey}
                onClick={(event) => {
                  // Enter or Space (a click without a pointer) places an area to move from.
                  if (event.detail === 0 && !selectionCounts(selection)) setSelection(startArea);
                }}
              />
            )}
            {free && selection && (
              <div
                className="crop-preview__selection"
                aria-hidden="true"
                style={{
                  left: percent(selection.left),
                  top: percent(selection.top),
                  width: percent(selection.right - selection.left),
                  height: percent(selection.bottom - selection.top),
                }}
              />
            )}
          </div>
          {free && (
            <p id={`${ids}-keys`} className="visually-hidden">
              With the keyboard, Enter or an arrow key places an area; arrow keys move it and Shift with an
              arrow key changes its size.
            </p>
          )}
          <p className="crop-dialog__hint">
            {free
              ? 'Drag over the image to draw a crop area of any size.'
              : 'Adjust the frame before the image is compressed to 200 KB or less.'}
          </p>
        </div>

        <CropControls
          shape={shape}
          busy={busy}
          position={position}
          onShape={chooseShape}
          onPosition={setPosition}
          onResetArea={() => setSelection(null)}
        />
      </div>
    </Dialog>
  );
}

/** The shape buttons, then the free area's reset or the framed shapes' zoom and position. */
function CropControls({
  shape,
  busy,
  position,
  onShape,
  onPosition,
  onResetArea,
}: {
  shape: CropShape;
  busy: boolean;
  position: CropPosition;
  onShape: (shape: CropShape) => void;
  /**
   * Takes the whole position rather than a change, so each slider spreads the current one and
   * replaces a single value.
   */
  onPosition: (position: CropPosition) => void;
  onResetArea: () => void;
}) {
  const id = useId();
  return (
    <div className="stack">
      <div role="group" aria-labelledby={`${id}-shape`} className="crop-shapes">
        <p id={`${id}-shape`} className="crop-dialog__label">
          Crop shape
        </p>
        <div className="crop-shapes__list">
          {cropShapes.map((option) => (
            <button
              key={option.value}
              type="button"
              className={
                option.value === shape ? 'crop-shape-button crop-shape-button--current' : 'crop-shape-button'
              }
              aria-pressed={option.value === shape}
              disabled={busy}
              onClick={() => onShape(option.value)}
            >
              {option.label}
            </button>
          ))}
        </div>
      </div>

      {shape === 'free' ? (
        <button type="button" className="button button--secondary" disabled={busy} onClick={onResetArea}>
          Reset crop area
        </button>
      ) : (
        <>
          <label className="crop-slider">
            <span className="crop-dialog__label">
              Zoom <span className="crop-slider__value">{Math.round(position.zoom * 100)}%</span>
            </span>
            <input
              type="range"
              min={1}
              max={3}
              step={0.05}
              value={position.zoom}
              aria-valuetext={`${Math.round(position.zoom * 100)}%`}
              disabled={busy}
              onChange={(event) => onPosition({ ...position, zoom: Number(event.currentTarget.value) })}
            />
          </label>
          {(
            [
              ['x', 'Move left / right'],
              ['y', 'Move up / down'],
            ] as const
          ).map(([axis, label]) => (
            <label key={axis} className="crop-slider">
              <span className="crop-dialog__label">{label}</span>
              <input
                type="range"
                min={-100}
                max={100}
                step={1}
                value={position[axis]}
                disabled={busy}
                onChange={(event) => onPosition({ ...position, [axis]: Number(event.currentTarget.value) })}
              />
            </label>
          ))}
          <button
            type="button"
            className="button button--secondary"
            disabled={busy}
            onClick={() => onPosition(centred)}
          >
            Reset position
          </button>
        </>
      )}
    </div>
  );
}
