/*
 * Tests the star sky without a browser: the pure functions for stars, looks and motion directly,
 * and the running loop through a fake page and a fake canvas. The fake page holds the clock, the
 * page state and the queue of scheduled frames, so time passes only when a test moves it. The fake
 * canvas records the latest size and the stars drawn since the last clear. A test changes the
 * state or runs a frame, then compares the queue and the recorded stars.
 */
import { describe, expect, it } from 'vitest';
import {
  createStars,
  FRAMES_PER_SECOND,
  NARROW_STAR_COUNT,
  runSky,
  skyMotion,
  starLook,
  type PageState,
  type SkyCanvas,
  type SkyMotion,
  type SkyPage,
  type Star,
} from './starSky';

const calm: PageState = { reducedMotion: false, dialogOpen: false, typing: false, hidden: false };

/** A page whose clock, state and frames the test moves by hand. */
function fakePage(state: Partial<PageState> = {}) {
  // The sky reads this object afresh on each call, so a test can change a field at any time; apart
  // from a scheduled frame, the sky notices once changed is called.
  const page = {
    now: 0,
    state: { ...calm, ...state },
    narrow: false,
    size: { width: 400, height: 200, pixelRatio: 2 },
    pending: [] as { frame: () => void; delay: number }[],
    // Does nothing until the sky starts watching and puts its own update here.
    changed: () => undefined as void,
    watching: false,
  };
  const sky: SkyPage = {
    state: () => page.state,
    narrow: () => page.narrow,
    size: () => page.size,
    now: () => page.now,
    // Cancelling removes this very entry, so an empty queue means that no frame is due.
    schedule: (frame, delay) => {
      const entry = { frame, delay };
      page.pending.push(entry);
      return () => (page.pending = page.pending.filter((e) => e !== entry));
    },
    watch: (changed) => {
      page.changed = changed;
      page.watching = true;
      return () => (page.watching = false);
    },
  };
  // Moves the clock before running the oldest frame, so that frame sees the new time; while the
  // sky runs, it queues its successor.
  const runFrame = (ms: number) => {
    page.now += ms;
    const next = page.pending.shift();
    next?.frame();
    return next;
  };
  // Merges into the current state, so a flag set earlier stays on until a later change turns it
  // off.
  const change = (next: Partial<PageState>) => {
    page.state = { ...page.state, ...next };
    page.changed();
  };
  return { page, sky, runFrame, change };
}

function fakeCanvas() {
  const drawn = {
    size: [0, 0],
    clears: 0,
    stars: [] as { x: number; y: number; d: number; alpha: number }[],
  };
  const canvas: SkyCanvas = {
    resize: (width, height) => (drawn.size = [width, height]),
    // Forgets the earlier stars, so the list holds one frame and not a running total.
    clear: () => {
      drawn.clears += 1;
      drawn.stars = [];
    },
    star: (x, y, d, alpha) => drawn.stars.push({ x, y, d, alpha }),
  };
  return { canvas, drawn };
}

const star = (delay: number): Star => ({ x: 50, y: 25, size: 2, duration: 4, delay });

describe('a star’s look', () => {
  it('draws each value from its own random number', () => {
    // Used in the order x, y, size, duration, delay: 0.1 gives x = 10 and 0.5 gives a delay of
    // 2.5. Reordering the draws in createStars breaks this test.
    const numbers = [0.1, 0.2, 0.3, 0.4, 0.5];
    const [made] = createStars(1, () => numbers.shift() ?? 0);
    expect(made?.x).toBeCloseTo(10);
    expect(made?.y).toBeCloseTo(20);
    expect(made?.size).toBeCloseTo(0.8 + 1.8 * 0.3);
    expect(made?.duration).toBeCloseTo(2 + 3.5 * 0.4);
    expect(made?.delay).toBeCloseTo(2.5);
    expect(createStars()).toHaveLength(180);
  });

  // The star waits 1 second and twinkles for 4. At 3 seconds the phase is (3 - 1) / 4 = 0.5, the
  // brightest point; at 5 seconds it has wrapped to 0 and is dim again.
  it.each([
    ['before its first twinkle', 0.5, false, { alpha: 0, scale: 1 }],
    ['as a twinkle starts', 1, false, { alpha: 0.1, scale: 0.8 }],
    ['at the height of a twinkle', 3, false, { alpha: 0.95, scale: 1.3 }],
    ['as the next twinkle starts', 5, false, { alpha: 0.1, scale: 0.8 }],
    ['at the height on a narrow screen', 3, true, { alpha: 0.22, scale: 1.15 }],
  ])('%s', (_, seconds, narrow, look) => {
    const seen = starLook(star(1), seconds, narrow);
    expect(seen.alpha).toBeCloseTo(look.alpha);
    expect(seen.scale).toBeCloseTo(look.scale);
  });

  it('glows evenly when held still, fainter on a narrow screen', () => {
    // Second 0 lies before the star's delay of 1, yet it shows: the still look is chosen before
    // the delay is looked at.
    expect(starLook(star(1), 0, false, true)).toEqual({ alpha: 0.5, scale: 1 });
    expect(starLook(star(1), 0, true, true)).toEqual({ alpha: 0.15, scale: 1 });
  });
});

describe('the sky’s motion', () => {
  it.each<[string, Partial<PageState>, SkyMotion]>([
    ['runs on a calm page', {}, 'running'],
    ['pauses while a field is typed in', { typing: true }, 'paused'],
    ['pauses while the tab is hidden', { hidden: true }, 'paused'],
    ['is held still for reduced motion', { reducedMotion: true }, 'still'],
    ['stops behind an open dialog, whatever else holds', { dialogOpen: true, typing: true }, 'stopped'],
  ])('%s', (_, state, motion) => {
    expect(skyMotion({ ...calm, ...state })).toBe(motion);
  });
});

describe('running the sky', () => {
  it('draws a frame a few times a second while running, and none while paused, hidden or behind a dialog', () => {
    const { sky, page, runFrame, change } = fakePage();
    const { canvas, drawn } = fakeCanvas();
    const motions: SkyMotion[] = [];
    runSky([star(0), star(10)], canvas, sky, (m) => motions.push(m));
    expect(drawn.size).toEqual([800, 400]);
    // The first frame is drawn during runSky itself; the queue holds the one after it.
    expect(page.pending.map((entry) => entry.delay)).toEqual([1000 / FRAMES_PER_SECOND]);
    runFrame(1000);
    // The second star's first twinkle is still to come.
    expect(drawn.stars).toHaveLength(1);
    // 50 per cent of 800 and 25 per cent of 400, in canvas pixels after the ratio of 2.
    expect(drawn.stars[0]).toMatchObject({ x: 400, y: 100 });

    // Each step turns off the flag before it. Typing and a hidden tab both mean paused, so going
    // from one to the other reports no new motion.
    for (const state of [
      { typing: true },
      { typing: false, hidden: true },
      { hidden: false, dialogOpen: true },
    ]) {
      change(state);
      expect(page.pending).toEqual([]);
    }
    expect(drawn.stars).toEqual([]);
    change({ dialogOpen: false });
    expect(page.pending).toHaveLength(1);
    expect(motions).toEqual(['running', 'paused', 'stopped', 'running']);
  });

  it('goes on where a paused twinkle stopped, however long the pause', () => {
    const { sky, page, runFrame, change } = fakePage();
    const { canvas, drawn } = fakeCanvas();
    runSky([star(0)], canvas, sky);
    runFrame(1000);
    const before = drawn.stars[0]!.alpha;
    change({ typing: true });
    expect(drawn.stars[0]!.alpha).toBeCloseTo(before);
    // The clock moves a minute without a frame. Running time stays at 1 second, so the star
    // resumes with the same alpha.
    page.now += 60_000;
    change({ typing: false });
    expect(drawn.stars[0]!.alpha).toBeCloseTo(before);
  });

  it('draws a still sky once, at most the narrow count on a narrow screen, and again when resized', () => {
    const { sky, page, change } = fakePage({ reducedMotion: true });
    page.narrow = true;
    const { canvas, drawn } = fakeCanvas();
    runSky(createStars(), canvas, sky);
    expect(page.pending).toEqual([]);
    expect(drawn.stars).toHaveLength(NARROW_STAR_COUNT);
    // A set with one entry: every star drawn has the narrow still glow.
    expect(new Set(drawn.stars.map((s) => s.alpha))).toEqual(new Set([0.15]));
    const clears = drawn.clears;
    page.size = { width: 390, height: 844, pixelRatio: 3 };
    // The state is unchanged, so the new size alone causes the single redraw: 390 × 3 = 1170 by
    // 844 × 3 = 2532.
    change({});
    expect(drawn.size).toEqual([1170, 2532]);
    expect(drawn.clears).toBe(clears + 1);
    expect(drawn.stars).toHaveLength(NARROW_STAR_COUNT);
  });

  it('stops listening and drawing once stopped', () => {
    const { sky, page } = fakePage();
    const stop = runSky([star(0)], fakeCanvas().canvas, sky);
    expect(page.watching).toBe(true);
    stop();
    expect(page.watching).toBe(false);
    // The frame queued at the start has been cancelled as well, so nothing draws after the stop.
    expect(page.pending).toEqual([]);
  });
});
