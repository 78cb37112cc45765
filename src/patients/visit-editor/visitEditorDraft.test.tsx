/*
 * Exercises the visit editor's drafts from typing to restoring, with the real draft store on an
 * in-memory IndexedDB. Sending, presets, image preparation, the crop dialog and the session are
 * replaced, so a test decides what a save answers and which clinic is signed in. The usual path is
 * to open an editor, change it, fire `pagehide` to write the draft, unmount, and open a second
 * editor that offers the draft back. Tests share the database and `ownerId`, so both are put back
 * between them.
 */
import 'fake-indexeddb/auto';
import { configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPatient, buildVisitRecord, buildVisitReport } from '../../testing/builders';
import type { SavedVisitReport } from '../patientBackend';
import { summarizePatient, type VisitRecord, type VisitReport } from '../patientModel';
import type * as Pipeline from '../radiographs/radiographPipeline';
import type * as PresetStore from './medicationPresetStore';
import { networkTexts } from '../../services/networkFailures';
import { notSentText } from '../../offline/draftModel';
import { listDrafts } from '../../offline/draftStore';
import { forgetDevice } from '../../offline/offlineCopyStore';

const send = vi.fn<(patientId: string, report: VisitReport) => Promise<SavedVisitReport>>();
// Calls `send` through an arrow function, because `vi.mock` is hoisted above the constant; the
// name is looked up when a save runs, by which time it is set.
vi.mock('./visitEditorStore', () => ({ sendVisitReport: (id: string, r: VisitReport) => send(id, r) }));
vi.mock('./medicationPresetStore', async (importOriginal) => ({
  ...(await importOriginal<typeof PresetStore>()),
  presetsAvailable: () => false,
}));
// Keeps the real module apart from the preparation, so a picked file still passes through the real
// file check. The answer is a fixed 1200-byte JPEG blob, since the test has no real image to crop.
vi.mock('../radiographs/radiographPipeline', async (importOriginal) => ({
  ...(await importOriginal<typeof Pipeline>()),
  prepareRadiograph: () => Promise.resolve(new Blob([new Uint8Array(1200)], { type: 'image/jpeg' })),
}));
// One button that confirms at once with neutral settings, which spares the test any dragging or
// zooming.
vi.mock('../radiographs/CropDialog', () => ({
  CropDialog: ({ onConfirm }: { onConfirm: (s: object) => void }) => (
    <button type="button" onClick={() => onConfirm({ aspect: 'original', zoom: 1, x: 0, y: 0 })}>
      Crop and attach
    </button>
  ),
}));
// The signed-in clinic, as the session kept on the device names it.
let ownerId = 'clinic-a';
// Reads `ownerId` at each call, so a test can switch clinics between two editors.
vi.mock('../../services/session', () => ({
  readSession: () => Promise.resolve({ user: { id: ownerId } }),
}));

/**
 * Loaded at run time, below the mocks, so the variables their functions use are already set when
 * the editor's module runs.
 */
const { VisitEditor } = await import('./VisitEditor');

// The device database answers in its own time; a loaded machine can take a while.
configure({ asyncUtilTimeout: 10_000 });

const patient = summarizePatient(buildPatient({ name: 'Asha Rao', patient_number: 7 }));

/**
 * Mounts the editor for the one shared patient with callbacks that do nothing. `saving` stays
 * false whatever the editor asks for, so a second save in the same test is not held back by it.
 */
function openEditor(report: VisitReport, visitHistory: VisitRecord[] = []) {
  return render(
    <VisitEditor
      patient={patient}
      report={report}
      visitHistory={visitHistory}
      saving={false}
      setSaving={() => undefined}
      reloadLists={() => Promise.resolve()}
      showError={() => undefined}
      onSaved={() => undefined}
      onClose={() => undefined}
    />,
  );
}

/**
 * Looks the field up afresh on each call, since a test may have unmounted one editor and mounted
 * another.
 */
const diagnosis = () => screen.getByLabelText('Diagnosis');

/** Types into the diagnosis, then leaves the page (which writes the draft at once). */
async function typeAndLeave(view: ReturnType<typeof render>, text: string) {
  fireEvent.change(diagnosis(), { target: { value: text } });
  fireEvent(window, new Event('pagehide'));
  // The write is asynchronous, so the draft must be seen in the store before the editor goes away.
  // Expecting exactly one means the store has to be empty for this clinic beforehand.
  await waitFor(async () => expect(await listDrafts(ownerId)).toHaveLength(1));
  view.unmount();
}

/**
 * Rejects when the question does not appear in time, so awaiting it is a check in itself. The
 * pattern leaves the time open because it depends on the clock.
 */
const offer = () => screen.findByText(/^Restore your unsaved changes from \d\d:\d\d\?$/);

beforeEach(() => {
  ownerId = 'clinic-a';
  send.mockReset();
  // The reset also drops the implementation, so the default answer, the sent report under the
  // patient's id, is set again here.
  send.mockImplementation((_id, report) => Promise.resolve({ id: patient.id, report }));
});
// Undoes the spies on `window.confirm` and clears the device's store, so the next test starts
// without drafts.
afterEach(async () => {
  vi.restoreAllMocks();
  await forgetDevice();
});

describe('visit editor drafts', () => {
  it('offers typed work back after a reload, and the restored report is saved once under its own id', async () => {
    const first = buildVisitReport();
    await typeAndLeave(openEditor(first), 'Deep caries 36');

    // A new visit opened again is a fresh report with a new id; the draft is the patient's new visit.
    openEditor(buildVisitReport());
    await offer();
    // The offer alone changes nothing: the new form stays blank until Restore is pressed.
    expect(diagnosis()).toHaveValue('');
    await userEvent.click(screen.getByRole('button', { name: 'Restore' }));
    expect(diagnosis()).toHaveValue('Deep caries 36');

    await userEvent.click(screen.getByRole('button', { name: 'Save Detailed Report' }));
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    // The id is that of the first editor's report, not the one the second editor opened with, so
    // the draft brings its own identity along.
    expect(send.mock.calls[0]![1]).toMatchObject({ visitId: first.visitId, diagnosis: 'Deep caries 36' });
    await waitFor(async () => expect(await listDrafts(ownerId)).toEqual([]));
  });

  it('Discard deletes the draft; a form left as it opened keeps none', async () => {
    await typeAndLeave(openEditor(buildVisitReport()), 'Pulpitis');
    const view = openEditor(buildVisitReport());
    await offer();
    await userEvent.click(screen.getByRole('button', { name: 'Discard' }));
    await waitFor(async () => expect(await listDrafts(ownerId)).toEqual([]));
    // The form now equals the report it opened with, so leaving must not write the discarded draft
    // again.
    fireEvent(window, new Event('pagehide'));
    view.unmount();
    openEditor(buildVisitReport());
    // Nothing is offered: the question never comes, and the form stays as opened.
    await waitFor(async () => expect(await listDrafts(ownerId)).toEqual([]));
    expect(screen.queryByRole('button', { name: 'Restore' })).toBeNull();
  });

  it('keeps drafts apart per clinic', async () => {
    await typeAndLeave(openEditor(buildVisitReport()), 'Clinic A notes');
    ownerId = 'clinic-b';
    openEditor(buildVisitReport());
    await waitFor(async () => expect(await listDrafts('clinic-b')).toEqual([]));
    expect(screen.queryByRole('button', { name: 'Restore' })).toBeNull();
    // Clinic A's draft is still there, so clinic B saw no offer because of the owner and not
    // because the draft was lost.
    expect(await listDrafts('clinic-a')).toHaveLength(1);
  });

  it('a save that could not be sent says so and keeps the draft', async () => {
    // Rejects with the network layer's own text, which the editor is expected to answer with
    // `notSentText`.
    send.mockRejectedValue(new Error(networkTexts.noConnection));
    openEditor(buildVisitReport());
    fireEvent.change(diagnosis(), { target: { value: 'Fractured cusp' } });
    await userEvent.click(screen.getByRole('button', { name: 'Save Detailed Report' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(notSentText);
    fireEvent(window, new Event('pagehide'));
    await waitFor(async () =>
      expect((await listDrafts(ownerId)).map((draft) => draft.value)).toEqual([
        expect.objectContaining({ diagnosis: 'Fractured cusp' }),
      ]),
    );
  });

  it('keeps a prepared radiograph in the draft', async () => {
    const user = userEvent.setup();
    const view = openEditor(buildVisitReport());
    await user.upload(
      screen.getByLabelText(/Add radiograph/),
      new File([new Uint8Array(2000)], 'scan.jpg', { type: 'image/jpeg' }),
    );
    await user.click(await screen.findByRole('button', { name: 'Crop and attach' }));
    // The image shows once it is in the form; leaving earlier could write a draft without it.
    await screen.findByRole('img', { name: 'Dental radiograph' });
    fireEvent(window, new Event('pagehide'));
    await waitFor(async () => expect(await listDrafts(ownerId)).toHaveLength(1));
    view.unmount();

    openEditor(buildVisitReport());
    await offer();
    await user.click(screen.getByRole('button', { name: 'Restore' }));
    const image = await screen.findByRole('img', { name: 'Dental radiograph' });
    expect(image.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('asks before a restored draft overwrites a report changed elsewhere, naming what changed', async () => {
    const stored = buildVisitRecord();
    // The fresh report fills keys the stored one may lack, and the stored id ties the draft to
    // that visit instead of to a new one.
    const asOpened = { ...buildVisitReport(), ...stored.report, visitId: stored.id } as VisitReport;
    await typeAndLeave(openEditor(asOpened, [stored]), 'My diagnosis');

    // Meanwhile another device saved a new treatment plan on the same visit.
    const changed: VisitReport = { ...asOpened, treatment: 'Crown on 36' };
    openEditor(changed, [{ ...stored, report: changed }]);
    await offer();
    await userEvent.click(screen.getByRole('button', { name: 'Restore' }));

    // Refuses the first question. The answer holds for one call, so the second press needs its own
    // below.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    await userEvent.click(screen.getByRole('button', { name: 'Save Detailed Report' }));
    expect(confirm).toHaveBeenCalledWith(
      'This record was changed elsewhere after your draft was taken (Treatment plan). Save your draft over those changes?',
    );
    // Refusing stops the save before anything is sent, and the form stays open for the second try.
    expect(send).not.toHaveBeenCalled();

    confirm.mockReturnValueOnce(true);
    await userEvent.click(screen.getByRole('button', { name: 'Save Detailed Report' }));
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    expect(send.mock.calls[0]![1]).toMatchObject({ visitId: stored.id, diagnosis: 'My diagnosis' });
  });

  it('a draft of a report nobody else changed saves without asking', async () => {
    const stored = buildVisitRecord();
    const asOpened = { ...buildVisitReport(), ...stored.report, visitId: stored.id } as VisitReport;
    await typeAndLeave(openEditor(asOpened, [stored]), 'Same base');
    openEditor(asOpened, [stored]);
    await offer();
    await userEvent.click(screen.getByRole('button', { name: 'Restore' }));
    const confirm = vi.spyOn(window, 'confirm');
    await userEvent.click(screen.getByRole('button', { name: 'Save Detailed Report' }));
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    // The stored report still equals the one the draft was based on, so there is no foreign change
    // to warn about.
    expect(confirm).not.toHaveBeenCalled();
  });
});
