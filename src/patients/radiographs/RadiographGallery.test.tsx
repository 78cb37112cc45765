/*
 * Exercises the gallery and its image viewer through the rendered page, finding elements by role
 * and accessible name, with the patient store replaced by a mock that decides how each load ends.
 * The gallery tests set that outcome before rendering, because the load starts with the render.
 * The viewer tests begin from two loaded visits and reach the viewer by clicking a card. They also
 * place a fake requestFullscreen and full-screen properties on the DOM, so a granted, refused or
 * externally ended full screen can be played out. The mocks are shared by the tests and are
 * therefore reset before each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPatient, buildRadiograph, buildVisitRecord, buildVisitReport } from '../../testing/builders';
import type { VisitRecord } from '../patientModel';
import { summarizePatient } from '../patientModel';
import { patientStore } from '../patientStore';
import { RadiographGallery } from './RadiographGallery';

// Vitest hoists this call above the imports, so the gallery already receives the mock when its
// module loads.
vi.mock('../patientStore', () => ({ patientStore: vi.fn() }));
/**
 * The cast settles on one signature, a path in and visits out, so that mockResolvedValue accepts
 * the visit fixtures below.
 */
const store = vi.mocked(patientStore as (subPath: string) => Promise<VisitRecord[]>);

/**
 * The id ends up in the request path, /p-1/visits, and the number is shown padded to five digits,
 * 00042.
 */
const patient = summarizePatient(buildPatient({ id: 'p-1', name: 'Meera Nair', patient_number: 42 }));

/**
 * The date is written to both the visit and its report. Each image address is made from the visit
 * id and the entry name, so names must differ within a visit for the addresses to differ.
 */
function visit(id: string, visitDate: string, entries: { name: string; description?: string }[]) {
  return buildVisitRecord({
    id,
    visit_date: visitDate,
    report: buildVisitReport({
      visitId: id,
      visitDate,
      xrays: entries.map((entry) =>
        buildRadiograph({ ...entry, xray: `https://img.test/${id}/${entry.name}` }),
      ),
    }),
  });
}

const visits = [
  visit('v-2', '2024-06-10', [{ name: 'OPG', description: 'Impacted 38' }]),
  visit('v-1', '2024-03-02', [{ name: 'IOPA 36' }, { name: 'IOPA 46' }, { name: 'Bitewing' }]),
];

function renderGallery() {
  const onClose = vi.fn();
  const view = render(<RadiographGallery patient={patient} onClose={onClose} />);
  return { ...view, onClose };
}

describe('radiograph gallery', () => {
  beforeEach(() => {
    store.mockReset();
  });

  it('loads the patient’s visits and shows one card per image, newest visit first', async () => {
    store.mockResolvedValue(visits);
    renderGallery();
    // The mocked promise settles only after the first render, so the loading note can be asserted
    // synchronously here, while the count below has to be awaited.
    expect(screen.getByRole('status')).toHaveTextContent('Loading patient X-rays…');
    const dialog = screen.getByRole('dialog', { name: 'Meera Nair · X-rays' });
    expect(await within(dialog).findByText('00042 · 4 images')).toBeInTheDocument();
    expect(store).toHaveBeenCalledWith('/p-1/visits');
    const cards = within(dialog).getAllByRole('button', { name: /^View / });
    // The label joins name, date and description, and drops the last part when there is none:
    // 2024-06-10 with "Impacted 38" gives the first label, 2024-03-02 without a description the
    // others.
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual([
      'View OPG, 10/06/2024, Impacted 38',
      'View IOPA 36, 02/03/2024',
      'View IOPA 46, 02/03/2024',
      'View Bitewing, 02/03/2024',
    ]);
    expect(within(dialog).getAllByText('No image description provided.')).toHaveLength(3);
  });

  it('names a saved image whose file is gone, and one the browser cannot load, in place of the picture', async () => {
    // Three images cover three outcomes: one that shows, one saved without a display address, and
    // one whose address fails in the browser. All three are counted in the heading.
    const report = buildVisitReport({
      visitId: 'v-3',
      visitDate: '2024-07-01',
      chiefComplaint: 'Swelling',
      xrays: [
        buildRadiograph({ name: 'OPG', xray: 'https://img.test/v-3/OPG' }),
        buildRadiograph({ name: 'IOPA 36', xray: undefined }),
        buildRadiograph({ name: 'Bitewing', xray: 'https://img.test/v-3/gone' }),
      ],
    });
    store.mockResolvedValue([buildVisitRecord({ id: 'v-3', visit_date: '2024-07-01', report })]);
    const { container } = renderGallery();
    const dialog = screen.getByRole('dialog', { name: 'Meera Nair · X-rays' });
    expect(await within(dialog).findByText('00042 · 3 images')).toBeInTheDocument();
    expect(within(dialog).getByText('The X-ray “IOPA 36” is missing.')).toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: /^View IOPA 36/ })).not.toBeInTheDocument();

    const broken = container.querySelector('img[src="https://img.test/v-3/gone"]');
    if (!broken) throw new Error('The Bitewing card has no image.');
    // The load failure is dispatched by hand on the image element. Its onError handler records the
    // card as unloaded, and the next render puts the text where the picture was.
    fireEvent.error(broken);
    expect(
      within(dialog).getByText(
        'The X-ray “Bitewing” could not be loaded. It may be missing; close the X-rays and open them again to retry.',
      ),
    ).toBeInTheDocument();
    // Only the image that can be shown keeps its button, so neither of the other two can open the
    // viewer.
    expect(
      within(dialog)
        .getAllByRole('button', { name: /^View / })
        .map((card) => card.getAttribute('aria-label')),
    ).toEqual(['View OPG, 01/07/2024']);
  });

  // The outcomes are passed as functions and run inside the test, because beforeEach resets the
  // store and would wipe anything arranged while the table is built.
  it.each<[string, () => void, string]>([
    [
      'an empty patient',
      () => store.mockResolvedValue([visit('v', '2024-01-01', [])]),
      'No X-rays are attached to this patient’s saved visits.',
    ],
    [
      'a failure with its message',
      () => store.mockRejectedValue(new Error('Please sign in again.')),
      'Please sign in again.',
    ],
    [
      'a failure without one',
      () => store.mockRejectedValue(new Error('')),
      'Unable to load this patient’s X-rays.',
    ],
  ])('says so for %s', async (_name, arrange, text) => {
    arrange();
    renderGallery();
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('closes on "Close" and on a press outside the page, not on one inside it', async () => {
    store.mockResolvedValue([]);
    const { onClose } = renderGallery();
    await screen.findByText(/No X-rays/);
    // This event bubbles up to the surrounding element that carries the handler, but its target is
    // the dialog itself, so the gallery must stay open. The same press on the parent has target
    // and handler element in one, and closes it.
    fireEvent.pointerDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(screen.getByRole('dialog').parentElement as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: 'Close X-ray gallery' }));
    // The click also sends a pointer press that bubbles from the button. The count of exactly two
    // shows that this press does not close the gallery a second time.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('radiograph viewer', () => {
  const request = vi.fn<() => Promise<void>>();

  beforeEach(() => {
    store.mockReset();
    store.mockResolvedValue(visits);
    request.mockReset();
    // Configurable, so that each beforeEach can define the property again and afterEach can delete
    // it.
    Object.defineProperty(HTMLElement.prototype, 'requestFullscreen', { configurable: true, value: request });
    Object.defineProperty(document, 'fullscreenEnabled', { configurable: true, value: true });
  });

  afterEach(() => {
    delete (HTMLElement.prototype as Partial<HTMLElement>).requestFullscreen;
  });

  // Needs the store to resolve with the visits, as beforeEach arranges. The gallery dialog stays
  // mounted behind the viewer, so the viewer is picked out by its own name, image and date.
  async function openFirst() {
    const user = userEvent.setup();
    const result = renderGallery();
    await user.click(await screen.findByRole('button', { name: 'View OPG, 10/06/2024, Impacted 38' }));
    return { user, ...result, viewer: screen.getByRole('dialog', { name: 'OPG, 10/06/2024' }) };
  }

  it('zooms with the buttons between 50 % and 1000 % and resets the view', async () => {
    const { user, viewer } = await openFirst();
    const image = within(viewer).getByRole('img', { name: 'OPG: Impacted 38' });
    for (let i = 0; i < 5; i += 1) await user.click(within(viewer).getByRole('button', { name: 'Zoom in' }));
    expect(within(viewer).getByText('305%')).toBeInTheDocument();
    // Five steps of 1.25 give 1.25^5 = 3.0517578125, shown rounded as 305%. The offset stays at
    // zero because the buttons change only the scale.
    expect(image.style.transform).toBe('translate(0px, 0px) scale(3.0517578125)');
    await user.click(within(viewer).getByRole('button', { name: 'Reset view' }));
    // From 100 % three steps reach 0.512. The fourth would give 0.4096 and is held at 0.5, and the
    // fifth changes nothing.
    for (let i = 0; i < 5; i += 1) await user.click(within(viewer).getByRole('button', { name: 'Zoom out' }));
    expect(within(viewer).getByText('50%')).toBeInTheDocument();
  });

  it('falls back to filling the window when full screen is refused, and the toggle undoes it', async () => {
    request.mockRejectedValue(new Error('Permissions check failed'));
    const { user, viewer } = await openFirst();
    await user.click(within(viewer).getByRole('button', { name: 'Full-screen' }));
    // The fallback is set in the catch handler of the refused request, so the changed button
    // appears only after a wait.
    expect(await within(viewer).findByRole('button', { name: 'Exit full-screen' })).toBeInTheDocument();
    expect(viewer).toHaveClass('xray-viewer--expanded');
    // No full-screen element exists in this state, so the second press has to collapse the viewer
    // without asking the browser to leave full screen.
    await user.click(within(viewer).getByRole('button', { name: 'Exit full-screen' }));
    expect(viewer).not.toHaveClass('xray-viewer--expanded');
  });

  it('follows the browser’s full-screen state', async () => {
    request.mockResolvedValue();
    const { user, viewer } = await openFirst();
    await user.click(within(viewer).getByRole('button', { name: 'Full-screen' }));
    expect(request).toHaveBeenCalledTimes(1);
    // A resolved request alone does not change the button. The viewer reads the full-screen
    // element when the change event arrives, so the property must be set before the event is
    // dispatched.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, value: viewer });
    act(() => {
      document.dispatchEvent(new Event('fullscreenchange'));
    });
    expect(within(viewer).getByRole('button', { name: 'Exit full-screen' })).toBeInTheDocument();
    // The property stays on the document after this test, and null leaves later tests with no
    // element in full screen.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, value: null });
    act(() => {
      document.dispatchEvent(new Event('fullscreenchange'));
    });
    expect(within(viewer).getByRole('button', { name: 'Full-screen' })).toBeInTheDocument();
  });

  it('closes on Escape and on "Close", leaving the gallery open with focus on the card', async () => {
    const { user, viewer, onClose } = await openFirst();
    // Keyboard input goes to the focused element, so focus has to be inside the viewer before
    // Escape is pressed.
    expect(viewer).toContainElement(document.activeElement as HTMLElement);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'OPG, 10/06/2024' })).not.toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
    const card = screen.getByRole('button', { name: 'View IOPA 36, 02/03/2024' });
    await user.click(card);
    await user.click(screen.getByRole('button', { name: 'Close image viewer' }));
    expect(screen.queryByRole('dialog', { name: /IOPA 36/ })).not.toBeInTheDocument();
    // A different card from the first one is used, so the check shows that focus returns to the
    // card that opened the viewer and not to a fixed place.
    expect(document.activeElement).toBe(card);
  });
});
