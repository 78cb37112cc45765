/*
 * Checks the gallery's list building and the viewer's zoom and gesture arithmetic as plain
 * functions, without rendering anything. The list tests feed visits in and compare names, dates,
 * keys and missing flags in the resulting order. The gesture tests thread one state value through
 * press, move and release calls, as the viewer does. Positions are relative to the stage's centre,
 * so small whole numbers are enough to follow the sums by hand.
 */
import { describe, expect, it } from 'vitest';
import { buildPatient, buildRadiograph, buildVisitRecord, buildVisitReport } from '../../testing/builders';
import type { GestureState, ViewTransform } from './galleryModel';
import {
  galleryItems,
  idleGestures,
  movePointer,
  pressPointer,
  releasePointer,
  wheelZoom,
  zoomIn,
  zoomOut,
  zoomPercent,
} from './galleryModel';
import { mergeLegacyReport, summarizePatient } from '../patientModel';

/**
 * Gives each name its own address under the visit id, so the images of a visit stay
 * distinguishable.
 */
function visitWith(id: string, visitDate: string, names: string[]) {
  return buildVisitRecord({
    id,
    visit_date: visitDate,
    report: buildVisitReport({
      visitId: id,
      visitDate,
      xrays: names.map((name) => buildRadiograph({ name, xray: `https://img/${id}/${name}` })),
    }),
  });
}

describe('galleryItems', () => {
  it('gives one image per displayable radiograph, newer visit first, with names, descriptions and keys', () => {
    const older = visitWith('v-old', '2024-03-02', ['OPG', 'IOPA 36', 'Bitewing']);
    const newer = buildVisitRecord({
      id: 'v-new',
      visit_date: '2024-06-10',
      report: buildVisitReport({
        visitId: 'v-new',
        visitDate: '2024-06-10',
        xrays: [
          buildRadiograph({
            name: '',
            description: 'after RCT',
            xrayPath: 'a/b/c/d',
            xray: 'https://img/new',
          }),
          buildRadiograph({ name: 'not shown', xray: '', xrayPath: '' }),
        ],
      }),
    });
    // The older visit is passed first, so the expected order can only come from sorting. The
    // visits hold five radiographs between them and four become items. Within the older visit the
    // three images keep their saved order.
    const items = galleryItems([older, newer]);
    expect(items.map((item) => item.name)).toEqual(['Radiograph', 'OPG', 'IOPA 36', 'Bitewing']);
    // The key joins the visit id and the radiograph's own key, here its storage path: v-new and
    // a/b/c/d.
    expect(items[0]).toEqual({
      src: 'https://img/new',
      missing: false,
      name: 'Radiograph',
      description: 'after RCT',
      date: '2024-06-10',
      key: 'v-new-a/b/c/d',
    });
    expect(items[1]?.description).toBe('');
  });

  // Missing means that a reference, either a path or a file id, is left while the address is not.
  // All three entries share one date, so they compare as equal and the stable sort leaves them in
  // place.
  it('keeps a saved image whose stored file is gone as missing, in its place among the others', () => {
    const visit = buildVisitRecord({
      id: 'v',
      visit_date: '2024-06-10',
      report: buildVisitReport({
        visitId: 'v',
        xrays: [
          buildRadiograph({ name: 'OPG', xray: 'https://img/opg' }),
          buildRadiograph({ name: 'Bucket object gone', xray: undefined }),
          buildRadiograph({ name: 'Records file gone', xrayPath: undefined, xrayFileId: 'f-1' }),
        ],
      }),
    });
    expect(galleryItems([visit]).map((item) => [item.name, item.src, item.missing])).toEqual([
      ['OPG', 'https://img/opg', false],
      ['Bucket object gone', '', true],
      ['Records file gone', '', true],
    ]);
  });

  it('dates by the report, else the visit date, else its creation time, and puts undated images last', () => {
    const entry = (name: string) => [buildRadiograph({ name, xray: `https://img/${name}` })];
    // The input runs from undated to latest, the reverse of the expected result. The last visit
    // carries two dates: its report's 2024-05-01 must win, since its own 2023-01-01 would place it
    // behind the two other dated ones.
    const items = galleryItems([
      { id: 'none', report: { xrays: entry('undated') } },
      { id: 'created', created_at: '2024-02-01T09:00:00Z', report: { xrays: entry('created') } },
      { id: 'column', visit_date: '2024-04-01', report: { xrays: entry('column') } },
      { id: 'report', visit_date: '2023-01-01', report: { visitDate: '2024-05-01', xrays: entry('report') } },
    ]);
    // Dates stay as stored and are compared as text, which works for plain dates and timestamps
    // together because both begin with year, month and day.
    expect(items.map((item) => [item.name, item.date])).toEqual([
      ['report', '2024-05-01'],
      ['column', '2024-04-01'],
      ['created', '2024-02-01T09:00:00Z'],
      ['undated', ''],
    ]);
  });

  it('shows an image kept only on the patient’s older report, dated by the patient’s last visit', () => {
    const patient = summarizePatient(
      buildPatient({
        visit: '2023-11-20',
        report: { xray: 'https://img/legacy', xrayPath: 'o/p/v/x', xrayDescription: 'old scan' },
      }),
    );
    // There are no visits at all, so the single item can only come from the report kept on the
    // patient.
    const items = galleryItems(mergeLegacyReport([], patient));
    expect(items).toEqual([
      expect.objectContaining({ src: 'https://img/legacy', name: 'Radiograph', description: 'old scan' }),
    ]);
    expect(items[0]?.date).toBe(patient.visit);
  });
});

describe('viewer zoom', () => {
  it('steps by 1.25 between 50 % and 1000 %', () => {
    let view: ViewTransform = { scale: 1, x: 0, y: 0 };
    for (let i = 0; i < 5; i += 1) view = zoomIn(view);
    expect(zoomPercent(view)).toBe('305%');
    // The limit is reached on the eleventh step in all, as 1.25^10 is about 9.31 and 1.25^11 about
    // 11.64. Further steps stay at exactly 10, which is why toBe is enough.
    for (let i = 0; i < 20; i += 1) view = zoomIn(view);
    expect(view.scale).toBe(10);
    // Going from 10 down to 0.5 takes 14 steps, so 40 run well past the lower limit.
    for (let i = 0; i < 40; i += 1) view = zoomOut(view);
    expect(view.scale).toBe(0.5);
  });

  it('keeps the point under the pointer in place when the wheel zooms', () => {
    const corner = { x: -300, y: -200 };
    const before: ViewTransform = { scale: 1.6, x: 40, y: -25 };
    // Reverses the image transform: subtracting the offset and dividing by the scale gives the
    // image point beneath the pointer. For the starting view x is (-300 - 40) / 1.6 = -212.5.
    const underPointer = (view: ViewTransform) => ({
      x: (corner.x - view.x) / view.scale,
      y: (corner.y - view.y) / view.scale,
    });
    // Covers zooming in, zooming out and a jump beyond the limit. For -5000 the scale is held at
    // 10, 6.25 times the old one, so x becomes -300 + 340 * 6.25 = 1825, and (-300 - 1825) / 10 is
    // again -212.5. Offsets worked out from the unlimited scale would fail here.
    for (const delta of [-240, 120, -5000]) {
      const after = wheelZoom(before, delta, corner);
      expect(after.scale).toBeCloseTo(Math.min(10, Math.max(0.5, 1.6 * Math.exp(-0.0012 * delta))), 10);
      expect(underPointer(after).x).toBeCloseTo(underPointer(before).x, 8);
      expect(underPointer(after).y).toBeCloseTo(underPointer(before).y, 8);
    }
  });
});

describe('viewer gestures', () => {
  it('pans by the pointer’s movement', () => {
    let state = pressPointer(idleGestures(), 1, { x: 10, y: 10 });
    state = movePointer(state, 1, { x: 40, y: -5 });
    state = movePointer(state, 1, { x: 50, y: 0 });
    // Each move adds the step from the previous position: x goes 30 and then 10, y goes -15 and
    // then 5.
    expect(state.view).toEqual({ scale: 1, x: 40, y: -10 });
    state = releasePointer(state, 1);
    // A released pointer is forgotten, so its later movement no longer shifts the image.
    expect(movePointer(state, 1, { x: 500, y: 500 }).view).toEqual(state.view);
  });

  it('pinches about the fingers’ midpoint and carries on as a pan when one finger lifts, without a jump', () => {
    let state: GestureState = pressPointer(idleGestures(), 1, { x: -50, y: 0 });
    state = pressPointer(state, 2, { x: 50, y: 0 });
    state = movePointer(state, 1, { x: -100, y: 0 });
    state = movePointer(state, 2, { x: 100, y: 0 });
    // The fingers start 100 apart and end 200 apart, so the scale doubles. After the first move
    // alone the midpoint is at -25 and the scale 1.5; the second brings the midpoint back to 0,
    // and the offset with it.
    expect(state.view).toEqual({ scale: 2, x: 0, y: 0 });
    // Moving both fingers together moves the image with them.
    state = movePointer(state, 1, { x: -80, y: 30 });
    // The fingers are 200 apart again, now around (20, 30), so the scale returns to 2 and the
    // offset equals the midpoint. The uneven moment between the two moves leaves no trace, because
    // each move is worked out from the start of the pinch.
    state = movePointer(state, 2, { x: 120, y: 30 });
    expect(state.view.x).toBeCloseTo(20, 10);
    expect(state.view.y).toBeCloseTo(30, 10);
    const beforeLift = state.view;
    // The remaining finger begins a new pan from where it rests, (120, 30), so lifting changes
    // nothing and the next move adds only its own 10 and 20.
    state = releasePointer(state, 1);
    expect(state.view).toEqual(beforeLift);
    state = movePointer(state, 2, { x: 130, y: 50 });
    expect(state.view).toEqual({ scale: beforeLift.scale, x: beforeLift.x + 10, y: beforeLift.y + 20 });
  });

  it('ignores pointers it never saw and a pinch that starts with both fingers on one spot', () => {
    const idle = idleGestures();
    // Checks for the very same object and not an equal copy, which lets React skip a render while
    // the mouse merely hovers.
    expect(movePointer(idle, 9, { x: 1, y: 1 })).toBe(idle);
    let state = pressPointer(idle, 1, { x: 5, y: 5 });
    state = pressPointer(state, 2, { x: 5, y: 5 });
    // The starting distance is 0 and the new scale would be divided by it, so the move records the
    // finger's position but leaves the view alone.
    state = movePointer(state, 2, { x: 50, y: 5 });
    expect(state.view).toEqual(idle.view);
  });
});
