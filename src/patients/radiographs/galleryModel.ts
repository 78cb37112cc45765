// The gallery's images from a patient's visits, and the viewer's zoom and pan arithmetic.
import { radiographKey, radiographList } from '../radiographRules';
import type { VisitRecord } from '../patientShapes';

export interface GalleryImage {
  /** Empty for a missing image. */
  src: string;
  /** Saved with the visit, but its stored image is gone: the card names it instead of showing it. */
  missing: boolean;
  name: string;
  description: string;
  /** The visit's date (or creation time) as stored; empty when the visit has none. */
  date: string;
  key: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const galleryTexts = {
  missing: (name: string) => `The X-ray “${name}” is missing.`,
  notLoaded: (name: string) =>
    `The X-ray “${name}” could not be loaded. It may be missing; close the X-rays and open them again to retry.`,
} as const;

/**
 * Every saved radiograph, newest visit first, undated images last: those with a display address, and
 * those whose stored image is gone (a reference without an address), so the doctor learns of them.
 */
export function galleryItems(visits: readonly VisitRecord[]): GalleryImage[] {
  const items: GalleryImage[] = [];
  for (const visit of visits) {
    const report = visit.report ?? {};
    const date = text(report.visitDate) || text(visit.visit_date) || text(visit.created_at);
    const visitKey = text(visit.id) || text(report.visitDate) || text(visit.visit_date);
    for (const entry of radiographList(report)) {
      if (typeof entry !== 'object' || entry === null) continue;
      const src = text(entry.xray);
      const stored = Boolean(text(entry.xrayPath) || text(entry.xrayFileId));
      if (!src && !stored) continue;
      items.push({
        src,
        missing: !src,
        name: text(entry.name) || 'Radiograph',
        description: text(entry.description),
        date,
        key: `${visitKey}-${radiographKey(entry)}`,
      });
    }
  }
  // Array sort is stable, so images of one date keep their visit's order.
  return items.sort((a, b) => {
    if (a.date === b.date) return 0;
    if (!a.date) return 1;
    if (!b.date) return -1;
    return a.date < b.date ? 1 : -1;
  });
}

// ---------------------------------------------------------------------------------------------
// Viewer

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 10;
const BUTTON_STEP = 1.25;

/** Scale about the image's centre, and offset in screen pixels. */
export interface ViewTransform {
  scale: number;
  x: number;
  y: number;
}

/** A position relative to the stage's centre. */
export interface Point {
  x: number;
  y: number;
}

export const initialView: ViewTransform = { scale: 1, x: 0, y: 0 };

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

export function zoomIn(view: ViewTransform): ViewTransform {
  return { ...view, scale: Math.min(MAX_SCALE, view.scale * BUTTON_STEP) };
}

export function zoomOut(view: ViewTransform): ViewTransform {
  return { ...view, scale: Math.max(MIN_SCALE, view.scale / BUTTON_STEP) };
}

export function zoomPercent(view: ViewTransform): string {
  return `${Math.round(view.scale * 100)}%`;
}

/** Zoom at `pointer` so that the point under it stays in place. */
export function wheelZoom(view: ViewTransform, deltaY: number, pointer: Point): ViewTransform {
  const scale = clampScale(view.scale * Math.exp(-0.0012 * deltaY));
  const k = scale / view.scale;
  return { scale, x: pointer.x - (pointer.x - view.x) * k, y: pointer.y - (pointer.y - view.y) * k };
}

type Gesture =
  | { kind: 'none' }
  | { kind: 'pan'; last: Point }
  | { kind: 'pinch'; distance: number; start: ViewTransform; centre: Point };

export interface GestureState {
  view: ViewTransform;
  /** Pressed pointers in the order they went down. */
  pointers: ReadonlyMap<number, Point>;
  gesture: Gesture;
}

export const idleGestures = (view: ViewTransform = initialView): GestureState => ({
  view,
  pointers: new Map(),
  gesture: { kind: 'none' },
});

function firstTwo(pointers: ReadonlyMap<number, Point>): [Point, Point] | undefined {
  const [a, b] = [...pointers.values()];
  return a && b ? [a, b] : undefined;
}

function startGesture(view: ViewTransform, pointers: ReadonlyMap<number, Point>): Gesture {
  const pair = firstTwo(pointers);
  if (pair) {
    const [a, b] = pair;
    return {
      kind: 'pinch',
      distance: Math.hypot(b.x - a.x, b.y - a.y),
      start: view,
      centre: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
    };
  }
  const only = [...pointers.values()][0];
  return only ? { kind: 'pan', last: only } : { kind: 'none' };
}

export function pressPointer(state: GestureState, id: number, point: Point): GestureState {
  const pointers = new Map(state.pointers).set(id, point);
  return { view: state.view, pointers, gesture: startGesture(state.view, pointers) };
}

export function movePointer(state: GestureState, id: number, point: Point): GestureState {
  if (!state.pointers.has(id)) return state;
  const pointers = new Map(state.pointers).set(id, point);
  const gesture = state.gesture;
  if (gesture.kind === 'pinch') {
    const pair = firstTwo(pointers);
    if (!pair || gesture.distance === 0) return { ...state, pointers };
    const [a, b] = pair;
    const middle = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const scale = clampScale((gesture.start.scale * Math.hypot(b.x - a.x, b.y - a.y)) / gesture.distance);
    const l = scale / gesture.start.scale;
    const view = {
      scale,
      x: middle.x - (gesture.centre.x - gesture.start.x) * l,
      y: middle.y - (gesture.centre.y - gesture.start.y) * l,
    };
    return { view, pointers, gesture };
  }
  if (gesture.kind === 'pan') {
    const view = {
      ...state.view,
      x: state.view.x + point.x - gesture.last.x,
      y: state.view.y + point.y - gesture.last.y,
    };
    return { view, pointers, gesture: { kind: 'pan', last: point } };
  }
  return { ...state, pointers };
}

/** A lifted or cancelled pointer; the fingers still down carry on from where they are, without a jump. */
export function releasePointer(state: GestureState, id: number): GestureState {
  if (!state.pointers.has(id)) return state;
  const pointers = new Map(state.pointers);
  pointers.delete(id);
  return { view: state.view, pointers, gesture: startGesture(state.view, pointers) };
}
