// The twinkling stars behind the account pages and the dashboard, drawn on one canvas. Animated
// elements would each fire an event every twinkle that React handles at its root, and take part in every
// style update while a field is typed in; one canvas drawn a few times a second does neither.

export interface Star {
  /** Per cent of the viewport's width. */
  x: number;
  /** Per cent of the viewport's height. */
  y: number;
  /** Diameter in pixels. */
  size: number;
  /** Length of one twinkle, in seconds. */
  duration: number;
  /** Wait before the first twinkle, in seconds. */
  delay: number;
}

export const STAR_COUNT = 180;
/** A narrow screen shows the first of them, fainter. */
export const NARROW_STAR_COUNT = 80;
export const NARROW_QUERY = '(max-width: 700px)';
/**
 * Frames a second: a twinkle lasts seconds, and each frame of a full-page canvas costs a slow phone
 * several milliseconds whatever is drawn on it, so the sky stays at a few frames.
 */
export const FRAMES_PER_SECOND = 6;

/** Every value takes its own random number, so size, speed and delay are not correlated. */
export function createStars(count = STAR_COUNT, random: () => number = Math.random): Star[] {
  return Array.from({ length: count }, () => ({
    x: random() * 100,
    y: random() * 100,
    size: 0.8 + 1.8 * random(),
    duration: 2 + 3.5 * random(),
    delay: 5 * random(),
  }));
}

export interface StarLook {
  alpha: number;
  scale: number;
}

const looks = {
  wide: { alpha: [0.1, 0.95], scale: [0.8, 1.3], still: 0.5 },
  narrow: { alpha: [0.035, 0.22], scale: [0.8, 1.15], still: 0.15 },
} as const;

/**
 * A star `seconds` into the sky's running time: invisible until its first twinkle starts, then dim to
 * bright and back over its duration, eased at both ends. Held still (reduced motion), at an even glow.
 */
export function starLook(star: Star, seconds: number, narrow: boolean, still = false): StarLook {
  const look = narrow ? looks.narrow : looks.wide;
  if (still) return { alpha: look.still, scale: 1 };
  if (seconds < star.delay) return { alpha: 0, scale: 1 };
  const phase = ((seconds - star.delay) % star.duration) / star.duration;
  const rise = phase < 0.5 ? phase * 2 : (1 - phase) * 2;
  const eased = rise * rise * (3 - 2 * rise);
  const [dim, bright] = look.alpha;
  const [small, large] = look.scale;
  return { alpha: dim + (bright - dim) * eased, scale: small + (large - small) * eased };
}

/**
 * What the sky does: `running` draws frames; `paused` keeps the last one (a field is typed in, or the tab
 * is hidden); `stopped` shows nothing behind an open dialog; `still` is drawn once for reduced motion.
 */
export type SkyMotion = 'running' | 'paused' | 'stopped' | 'still';

export interface PageState {
  reducedMotion: boolean;
  dialogOpen: boolean;
  typing: boolean;
  hidden: boolean;
}

export function skyMotion(state: PageState): SkyMotion {
  if (state.dialogOpen) return 'stopped';
  if (state.reducedMotion) return 'still';
  if (state.hidden || state.typing) return 'paused';
  return 'running';
}

/** What the sky needs of the page, so that tests can drive it. */
export interface SkyPage {
  state(): PageState;
  narrow(): boolean;
  size(): { width: number; height: number; pixelRatio: number };
  now(): number;
  /** Runs `frame` at the next frame after `delayMs`; returns how to cancel it. */
  schedule(frame: () => void, delayMs: number): () => void;
  /** Calls `changed` whenever the page state or size may have changed; returns how to stop listening. */
  watch(changed: () => void): () => void;
}

/** The drawing calls the sky makes, as the 2D canvas context has them. */
export interface SkyCanvas {
  resize(width: number, height: number): void;
  clear(): void;
  star(x: number, y: number, diameter: number, alpha: number): void;
}

/**
 * Animates `stars` on `canvas` as `page` allows, telling `onMotion` each change of motion. Returns the
 * stop function. Running time only passes while the sky runs, so a paused twinkle goes on where it was.
 */
export function runSky(
  stars: readonly Star[],
  canvas: SkyCanvas,
  page: SkyPage,
  onMotion: (motion: SkyMotion) => void = () => undefined,
): () => void {
  let motion: SkyMotion | undefined;
  let elapsed = 0;
  let since = page.now();
  let cancel: (() => void) | undefined;
  let width = 0;
  let height = 0;
  let ratio = 1;
  let shown = { width: 0, height: 0, pixelRatio: 0 };

  const seconds = () => (elapsed + (motion === 'running' ? page.now() - since : 0)) / 1000;

  const draw = () => {
    canvas.clear();
    if (motion === 'stopped') return;
    const narrow = page.narrow();
    const count = narrow ? Math.min(NARROW_STAR_COUNT, stars.length) : stars.length;
    const at = seconds();
    for (let i = 0; i < count; i++) {
      const star = stars[i]!;
      const look = starLook(star, at, narrow, motion === 'still');
      if (look.alpha <= 0) continue;
      canvas.star(
        (star.x / 100) * width,
        (star.y / 100) * height,
        star.size * look.scale * ratio,
        look.alpha,
      );
    }
  };

  const frame = () => {
    cancel = undefined;
    draw();
    if (motion === 'running') cancel = page.schedule(frame, 1000 / FRAMES_PER_SECOND);
  };

  const update = () => {
    const size = page.size();
    const resized =
      size.width !== shown.width || size.height !== shown.height || size.pixelRatio !== shown.pixelRatio;
    if (resized) {
      shown = size;
      ratio = size.pixelRatio;
      width = Math.round(size.width * ratio);
      height = Math.round(size.height * ratio);
      canvas.resize(width, height);
    }
    const next = skyMotion(page.state());
    if (next === motion && !resized) return;
    if (motion === 'running' && next !== 'running') elapsed += page.now() - since;
    if (next === 'running' && motion !== 'running') since = page.now();
    const changed = next !== motion;
    motion = next;
    if (changed) onMotion(next);
    cancel?.();
    cancel = undefined;
    // A resize empties the canvas, so even a paused sky is drawn again.
    frame();
  };

  const unwatch = page.watch(update);
  update();
  return () => {
    unwatch();
    cancel?.();
    cancel = undefined;
  };
}

/** The browser page, as the sky sees it. */
export function browserSky(canvas: HTMLCanvasElement): SkyPage {
  const reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)');
  const narrow = window.matchMedia(NARROW_QUERY);
  return {
    state: () => {
      const active = document.activeElement;
      return {
        reducedMotion: reducedMotion.matches,
        dialogOpen: document.querySelector('[aria-modal="true"]') !== null,
        typing: active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement,
        hidden: document.visibilityState === 'hidden',
      };
    },
    narrow: () => narrow.matches,
    size: () => ({
      width: canvas.clientWidth || window.innerWidth,
      height: canvas.clientHeight || window.innerHeight,
      // Drawn at one pixel per CSS pixel: a star is a soft dot anyway, and a sharper canvas costs each
      // frame four to nine times the pixels.
      pixelRatio: 1,
    }),
    now: () => performance.now(),
    schedule: (frame, delayMs) => {
      let request = 0;
      const timer = window.setTimeout(() => {
        request = window.requestAnimationFrame(frame);
      }, delayMs);
      return () => {
        window.clearTimeout(timer);
        window.cancelAnimationFrame(request);
      };
    },
    watch: (changed) => {
      // Focus lands before the element under it is known to be gone; look once the event is over.
      let pending = 0;
      const soon = () => {
        window.clearTimeout(pending);
        pending = window.setTimeout(changed, 0);
      };
      // A dialog that closes without moving focus is noticed within a second.
      const poll = window.setInterval(() => {
        if (document.querySelector('[aria-modal="true"]') === null) changed();
      }, 1000);
      document.addEventListener('focusin', soon);
      document.addEventListener('focusout', soon);
      document.addEventListener('visibilitychange', changed);
      window.addEventListener('resize', changed);
      reducedMotion.addEventListener('change', changed);
      narrow.addEventListener('change', changed);
      return () => {
        window.clearTimeout(pending);
        window.clearInterval(poll);
        document.removeEventListener('focusin', soon);
        document.removeEventListener('focusout', soon);
        document.removeEventListener('visibilitychange', changed);
        window.removeEventListener('resize', changed);
        reducedMotion.removeEventListener('change', changed);
        narrow.removeEventListener('change', changed);
      };
    },
  };
}

/** Draws on a 2D context: each star a disc in the canvas's own colour (the star token). */
export function canvasSky(element: HTMLCanvasElement, context: CanvasRenderingContext2D): SkyCanvas {
  const colour = getComputedStyle(element).color || '#fff';
  return {
    resize: (width, height) => {
      element.width = width;
      element.height = height;
      // A resize resets the context's state.
      context.fillStyle = colour;
    },
    clear: () => context.clearRect(0, 0, element.width, element.height),
    star: (x, y, diameter, alpha) => {
      context.globalAlpha = alpha;
      context.beginPath();
      context.arc(x, y, diameter / 2, 0, Math.PI * 2);
      context.fill();
    },
  };
}
