/*
 * Exercises the whole visit editor as a user sees it, from entering data to saving and closing,
 * with its child components real except for the crop dialog. The server call, the preset store and
 * the image pipeline are replaced by mocks, so each test chooses their answers and inspects the
 * report that would be sent. A small host component owns the saving flag, as the editor expects of
 * its parent, and records each change to it. Defaults are set again before each test; a test
 * overrides them for one call or through props.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VisitEditorProps } from '../workspaceContract';
import { buildPatient, buildVisitReport } from '../../testing/builders';
import type { SavedVisitReport } from '../patientBackend';
import type * as PresetStore from './medicationPresetStore';
import type * as Pipeline from '../radiographs/radiographPipeline';
import type { prepareRadiograph } from '../radiographs/radiographPipeline';
import {
  carryOverReport,
  localToday,
  newVisitReport,
  summarizePatient,
  type VisitReport,
} from '../patientModel';

/**
 * Stands for the server. Its second argument is the complete report, which the tests read back
 * from the recorded calls.
 */
const send = vi.fn<(patientId: string, report: VisitReport) => Promise<SavedVisitReport>>();
// The arrow function looks up send when a save happens, not when the module is mocked, since the
// mock is moved above that constant.
vi.mock('./visitEditorStore', () => ({ sendVisitReport: (id: string, r: VisitReport) => send(id, r) }));

const presets = [
  { id: 'p1', name: 'Amoxicillin 500 mg', instructions: '1-0-1 × 5 days' },
  { id: 'p2', name: 'Ibuprofen 400 mg', instructions: 'SOS after food' },
];
const savePreset = vi.fn<typeof PresetStore.saveMedicationPreset>();
vi.mock('./medicationPresetStore', async (importOriginal) => ({
  ...(await importOriginal<typeof PresetStore>()),
  // Presets count as available throughout, so the list loads in each test and the options appear
  // after a short wait.
  presetsAvailable: () => true,
  loadMedicationPresets: () => Promise.resolve(presets),
  saveMedicationPreset: (name: string, instructions: string) => savePreset(name, instructions),
}));

// The real pipeline needs a canvas; here each confirmed crop gives a small JPEG of a known size.
const prepare = vi.fn<typeof prepareRadiograph>();
/**
 * The size shows how the message rounds: 150,001 bytes is just over 150 thousand, and the editor
 * reports 151 KB.
 */
const preparedImage = () => new Blob([new Uint8Array(150_001)], { type: 'image/jpeg' });
vi.mock('../radiographs/radiographPipeline', async (importOriginal) => ({
  ...(await importOriginal<typeof Pipeline>()),
  // The module's other exports stay real; just the step that needs a canvas is replaced.
  prepareRadiograph: (...args: Parameters<typeof prepareRadiograph>) => prepare(...args),
}));
vi.mock('../radiographs/CropDialog', () => ({
  // Keeps the real dialog's contract, a confirm with crop settings and a cancel, without drawing
  // anything. The settings are fixed, as the mocked pipeline does not use them.
  CropDialog: ({ onConfirm, onCancel }: { onConfirm: (s: object) => void; onCancel: () => void }) => (
    <div role="dialog" aria-label="Crop and review image">
      <button type="button" onClick={() => onConfirm({ aspect: 'original', zoom: 1, x: 0, y: 0 })}>
        Crop and attach
      </button>
      <button type="button" onClick={onCancel}>
        Choose another image
      </button>
    </div>
  ),
}));

/**
 * Imported here rather than at the top, so the mocks and the constants they refer to exist before
 * the editor loads its modules.
 */
const { VisitEditor } = await import('./VisitEditor');

/**
 * Number 7 is shown padded to five digits, which is why the dialog is expected to say "Patient
 * 00007".
 */
const patient = summarizePatient(buildPatient({ name: 'Asha Rao', patient_number: 7 }));

/**
 * Turns the stored form into the one the date fields show: 2024-05-01 becomes 01/05/2024.
 */
function displayDate(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}/${m}/${y}`;
}

function renderEditor(report: VisitReport, overrides: Partial<VisitEditorProps> = {}) {
  // These are bare mocks, so the editor stays mounted after onClose and can still be examined.
  const calls = {
    onClose: vi.fn(),
    onSaved: vi.fn(),
    showError: vi.fn(),
    reloadLists: vi.fn(() => Promise.resolve()),
    savingChanges: [] as boolean[],
  };
  // The editor does not hold the saving flag itself, so something has to feed it back as a prop;
  // without this state the buttons would never show "Saving…". Overrides are spread last and
  // therefore replace the defaults, in which case the matching mock in calls is not used.
  function Host() {
    const [saving, setSaving] = useState(false);
    return (
      <VisitEditor
        patient={patient}
        report={report}
        visitHistory={[]}
        saving={saving}
        setSaving={(value) => {
          // Records the order of changes, so a test can tell one save, [true, false], from two.
          calls.savingChanges.push(value);
          setSaving(value);
        }}
        reloadLists={calls.reloadLists}
        showError={calls.showError}
        onSaved={calls.onSaved}
        onClose={calls.onClose}
        {...overrides}
      />
    );
  }
  render(<Host />);
  return calls;
}

/**
 * A server answer that confirms exactly the report it was given.
 */
const answerWith = (report: VisitReport): SavedVisitReport => ({ id: patient.id, report });

beforeEach(() => {
  // Resetting drops recorded calls as well as leftover one-time answers, so a count in one test
  // cannot include calls from another.
  send.mockReset();
  send.mockImplementation((_id, report) => Promise.resolve(answerWith(report)));
  savePreset.mockReset();
  prepare.mockReset();
  prepare.mockImplementation(() => Promise.resolve(preparedImage()));
});
// Gives window.confirm its real behaviour back after the tests that spy on it.
afterEach(() => vi.restoreAllMocks());

/**
 * Goes through choosing, cropping and attaching, and returns once the success message is there.
 * The file holds 2,000 zero bytes, which is no real picture; that is enough because the mocked
 * pipeline never decodes it.
 */
async function attachImage(user: ReturnType<typeof userEvent.setup>) {
  const input = screen.getByLabelText(/Add radiograph/);
  await user.upload(input, new File([new Uint8Array(2000)], 'scan.jpg', { type: 'image/jpeg' }));
  await user.click(await screen.findByRole('button', { name: 'Crop and attach' }));
  await screen.findByText('X-ray cropped and prepared at 151 KB.');
}

describe('visit editor: a new Initial visit', () => {
  it('starts dated today without a follow-up date, and refuses to save without one', async () => {
    const user = userEvent.setup();
    renderEditor(newVisitReport());
    const dialog = screen.getByRole('dialog', { name: 'Asha Rao' });
    expect(within(dialog).getByText('Patient 00007 · Initial visit')).toBeInTheDocument();
    expect(screen.getByLabelText('Visit date *')).toHaveValue(displayDate(localToday()));
    expect(screen.getByLabelText('Next follow-up date *')).toHaveValue('');
    // The visit date is filled in already, so the missing follow-up date is what stops this save.
    await user.click(screen.getByRole('button', { name: 'Save Detailed Report' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Follow-up date is required (DD/MM/YYYY).');
    expect(send).not.toHaveBeenCalled();
  });

  it('saves the tooth marked with the marker, markup as plain text, and closes', async () => {
    const user = userEvent.setup();
    const calls = renderEditor(newVisitReport());
    await user.selectOptions(screen.getByLabelText('Select Marker:'), 'Missing (M)');
    await user.click(screen.getByRole('button', { name: 'Tooth 36: Normal' }));
    // The text ends with the code, after the hidden name and the number; this also shows that the
    // button's name changed from "Normal" to "Missing".
    expect(screen.getByRole('button', { name: 'Tooth 36: Missing' })).toHaveTextContent(/36.*M$/);
    const markup = '<img src=x onerror="alert(1)"> swelling';
    fireEvent.change(screen.getByLabelText("Patient's complained of"), { target: { value: markup } });
    fireEvent.change(screen.getByLabelText('Next follow-up date *'), { target: { value: '01/01/2099' } });
    await user.click(screen.getByRole('button', { name: 'Save Detailed Report' }));

    await waitFor(() => expect(calls.onClose).toHaveBeenCalled());
    const sent = send.mock.calls[0]![1];
    // Tooth 36 has index 29: the lower left quadrant starts at 24 with tooth 31, and 36 is five
    // places further.
    expect(sent.toothMap[29]).toBe('M');
    expect(sent.chiefComplaint).toBe(markup);
    // Typed as day, month and year, sent as an ISO date.
    expect(sent.followUp).toBe('2099-01-01');
    // Had the markup been rendered as HTML, an image element with this source would exist.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    // Waits separately, because the saving flag is released after the lists have reloaded and that
    // may come later than the close.
    await waitFor(() => expect(calls.savingChanges).toEqual([true, false]));
    expect(calls.reloadLists).toHaveBeenCalledTimes(1);
    // The parent receives the stored patient and the saved visit as two arguments.
    expect(calls.onSaved).toHaveBeenCalledWith(
      expect.objectContaining({ id: patient.id, report: sent }),
      expect.objectContaining({ visitId: sent.visitId }),
    );
  });

  it('two quick presses send one save, and saving is held through the reload', async () => {
    // Replaced by the promise's resolve function when the editor asks for a reload, so the test
    // decides how long that reload lasts.
    let reloaded: () => void = () => undefined;
    const calls = renderEditor(buildVisitReport(), {
      reloadLists: () => new Promise<void>((resolve) => (reloaded = resolve)),
    });
    const save = screen.getByRole('button', { name: 'Save Prescription & Visit' });
    // Both clicks happen before the first save can settle, so it is the editor's own guard that
    // has to stop the second.
    fireEvent.click(save);
    fireEvent.click(save);
    await screen.findByText('Visit and prescription saved.');
    expect(send).toHaveBeenCalledTimes(1);
    // The save has succeeded by now, but the reload is still pending, and a new save must not
    // start until it ends.
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeDisabled();
    // This button saves and keeps the dialog open, unlike "Save Detailed Report", which closes it.
    expect(calls.onClose).not.toHaveBeenCalled();
    act(() => reloaded());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save Detailed Report' })).toBeEnabled());
    // One pair of changes proves that the second press did not raise the flag again.
    expect(calls.savingChanges).toEqual([true, false]);
  });

  it('a failed save keeps every entry and the dialog open', async () => {
    // Fails one call only; the default answer is back for a later one.
    send.mockRejectedValueOnce(new Error('The patient records could not be reached. Please try again.'));
    const calls = renderEditor(buildVisitReport());
    fireEvent.change(screen.getByLabelText('History of Present Illness (HPI)'), {
      target: { value: 'Throbbing pain' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save Detailed Report' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The patient records could not be reached. Please try again.',
    );
    expect(screen.getByLabelText('History of Present Illness (HPI)')).toHaveValue('Throbbing pain');
    expect(calls.onClose).not.toHaveBeenCalled();
    // Nothing was stored, so there is nothing new for the lists to fetch.
    expect(calls.reloadLists).not.toHaveBeenCalled();
  });

  it('a reload that fails after a closing save is told on the dashboard', async () => {
    const calls = renderEditor(buildVisitReport(), {
      reloadLists: () => Promise.reject(new Error('Network down.')),
    });
    // This save closes the dialog, so its own alert could no longer be read; the error goes to the
    // parent's showError instead, worded so that the user knows the report itself was saved.
    fireEvent.click(screen.getByRole('button', { name: 'Save Detailed Report' }));
    await waitFor(() =>
      expect(calls.showError).toHaveBeenCalledWith(
        'Report saved, but the patient list and appointments could not refresh. Reload the page to update them. Network down.',
      ),
    );
  });
});

describe('visit editor: radiographs', () => {
  it('takes three on an Initial visit, hides the drop zone then, and refuses an unnamed one', async () => {
    const user = userEvent.setup();
    renderEditor(buildVisitReport());
    for (let i = 0; i < 3; i++) await attachImage(user);
    // Three is the limit on an Initial visit, and the upload field is gone once it is reached.
    expect(screen.queryByLabelText(/Add radiograph/)).toBeNull();
    expect(screen.getAllByRole('img', { name: 'Dental radiograph' })).toHaveLength(3);

    // None of the three has a name yet, so the save is refused before anything is sent.
    await user.click(screen.getByRole('button', { name: 'Save Detailed Report' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Give each radiograph a name of 1–80 characters.');
    expect(send).not.toHaveBeenCalled();

    const first = within(screen.getByRole('group', { name: 'Radiograph 1' }));
    await user.click(first.getByRole('button', { name: 'Remove image' }));
    // With two images left there is room again, so the upload field returns.
    expect(screen.getByLabelText(/Add radiograph/)).toBeInTheDocument();
    const names = screen.getAllByLabelText('Image name *');
    await user.type(names[0]!, 'OPG');
    await user.type(names[1]!, 'IOPA 46');
    await user.click(screen.getByRole('button', { name: 'Save Detailed Report' }));
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    // The names arrive in the order of the remaining images, so removing the first did not mix up
    // the others.
    expect(send.mock.calls[0]![1].xrays?.map((x) => x.name)).toEqual(['OPG', 'IOPA 46']);
  });

  it('a follow-up takes one; a wrong file type is refused before the crop', async () => {
    // By default user-event leaves out files that the input's accept attribute excludes. Turning
    // that off lets the GIF reach the editor's own check.
    const user = userEvent.setup({ applyAccept: false });
    // Built from an earlier visit, which makes it a follow-up with its smaller limit of one image.
    const followUp = carryOverReport(newVisitReport(), buildVisitReport({ diagnosis: 'Caries 46' }), true);
    renderEditor(followUp);
    await user.upload(
      screen.getByLabelText(/Add radiograph/),
      new File(['GIF89a'], 'scan.gif', { type: 'image/gif' }),
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Choose a JPG, PNG or WebP image.');
    expect(screen.queryByRole('dialog', { name: 'Crop and review image' })).toBeNull();
    await attachImage(user);
    expect(screen.queryByLabelText(/Add radiograph/)).toBeNull();
  });
});

describe('visit editor: preparing an image', () => {
  // Stops with the crop dialog open and returns its confirm button, so a test can decide how the
  // preparation goes.
  async function chooseImage(user: ReturnType<typeof userEvent.setup>) {
    await user.upload(
      screen.getByLabelText(/Add radiograph/),
      new File([new Uint8Array(2000)], 'scan.jpg', { type: 'image/jpeg' }),
    );
    return screen.findByRole('button', { name: 'Crop and attach' });
  }

  it('prepares one image at a time and holds both saves until it is attached', async () => {
    const user = userEvent.setup();
    let finish: (image: Blob) => void = () => undefined;
    // Stays pending until finish is called, which holds the editor in its preparing state for the
    // checks below.
    prepare.mockImplementationOnce(() => new Promise<Blob>((resolve) => (finish = resolve)));
    renderEditor(buildVisitReport());
    const confirm = await chooseImage(user);
    fireEvent.click(confirm);
    // A second confirm during the preparation must not prepare, and so attach, the same image
    // twice.
    fireEvent.click(confirm);
    expect(prepare).toHaveBeenCalledTimes(1);
    // A save now would leave out the image still being prepared, so both buttons are held back.
    expect(screen.getByRole('button', { name: 'Save Detailed Report' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Save Prescription & Visit' })).toBeDisabled();

    act(() => finish(preparedImage()));
    expect(await screen.findByText('X-ray cropped and prepared at 151 KB.')).toBeInTheDocument();
    expect(screen.getAllByRole('img', { name: 'Dental radiograph' })).toHaveLength(1);
    expect(screen.queryByRole('dialog', { name: 'Crop and review image' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Save Detailed Report' })).toBeEnabled();
  });

  it('a failed preparation says why and keeps the crop open for another try', async () => {
    const user = userEvent.setup();
    // Rejects the first attempt; the second one gets the default image set in beforeEach.
    prepare.mockRejectedValueOnce(new Error('This image looks damaged. Choose another copy of it.'));
    renderEditor(buildVisitReport());
    await user.click(await chooseImage(user));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'This image looks damaged. Choose another copy of it.',
    );
    expect(screen.queryAllByRole('img', { name: 'Dental radiograph' })).toHaveLength(0);

    // The same dialog is still open, so the retry needs no new choice of file.
    await user.click(screen.getByRole('button', { name: 'Crop and attach' }));
    expect(await screen.findByText('X-ray cropped and prepared at 151 KB.')).toBeInTheDocument();
    // A successful retry also removes the earlier error.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByRole('img', { name: 'Dental radiograph' })).toHaveLength(1);
  });
});

describe('visit editor: a follow-up', () => {
  it('moves the visit date under the findings and needs findings to save', async () => {
    const user = userEvent.setup();
    // A fixed past date makes the "Previous report" line predictable: 2024-05-01 is shown as
    // 01/05/2024.
    const latest = buildVisitReport({ visitDate: '2024-05-01', diagnosis: 'Caries 46', prescription: '' });
    renderEditor(carryOverReport(newVisitReport(), latest, true));
    expect(screen.queryByLabelText('Visit date *')).toBeNull();
    expect(screen.getByLabelText('Follow-up visit date *')).toHaveValue(displayDate(localToday()));
    expect(screen.getByText('Previous report: 01/05/2024')).toBeInTheDocument();
    // The diagnosis is carried over from the earlier visit, while the next follow-up date has to
    // be entered anew.
    expect(screen.getByLabelText('Diagnosis')).toHaveValue('Caries 46');
    expect(screen.getByLabelText('Next follow-up date *')).toHaveValue('');
    // With the date filled in, the missing findings are the remaining reason to refuse the save.
    fireEvent.change(screen.getByLabelText('Next follow-up date *'), { target: { value: '01/01/2099' } });
    await user.click(screen.getByRole('button', { name: 'Save Detailed Report' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Enter the follow-up findings before saving.');
    expect(send).not.toHaveBeenCalled();
    await user.type(screen.getByLabelText('Findings for this follow-up *'), 'Healing well');
    await user.click(screen.getByRole('button', { name: 'Save Detailed Report' }));
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    // Compares just these fields. previousVisitId ties the follow-up to the visit it was built
    // from.
    expect(send.mock.calls[0]![1]).toMatchObject({
      visitKind: 'Follow-up',
      previousVisitId: latest.visitId,
      followUpFindings: 'Healing well',
    });
  });
});

describe('visit editor: closing', () => {
  it('asks before dropping changes; confirming closes', async () => {
    const user = userEvent.setup();
    // Answers the question with "no" at first, so the typed text has to survive the attempt to
    // close.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const calls = renderEditor(buildVisitReport());
    await user.type(screen.getByLabelText('Allergies'), 'Penicillin');
    await user.click(screen.getByRole('button', { name: 'Close detailed report' }));
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(calls.onClose).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Allergies')).toHaveValue('Penicillin');
    confirm.mockReturnValue(true);
    await user.click(screen.getByRole('button', { name: 'Close detailed report' }));
    expect(calls.onClose).toHaveBeenCalledTimes(1);
  });

  it('opens on its close button, stays open on Escape, and keeps Shift+Tab from the dialog itself inside', async () => {
    const user = userEvent.setup();
    const calls = renderEditor(buildVisitReport());
    const dialog = screen.getByRole('dialog', { name: 'Asha Rao' });
    // Focus starts inside the dialog, on a control that changes nothing.
    expect(screen.getByRole('button', { name: 'Close detailed report' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(calls.onClose).not.toHaveBeenCalled();
    // With focus on the dialog element itself, Shift+Tab would by default go to something before
    // it in the page. The editor has to bring it round to "Save Detailed Report" instead.
    dialog.focus();
    await user.tab({ shift: true });
    expect(screen.getByRole('button', { name: 'Save Detailed Report' })).toHaveFocus();
  });

  it('an untouched report closes without asking', async () => {
    // Watches without giving an answer, because the question must not be asked at all.
    const confirm = vi.spyOn(window, 'confirm');
    const calls = renderEditor(buildVisitReport());
    await userEvent.click(screen.getByRole('button', { name: 'Close detailed report' }));
    expect(confirm).not.toHaveBeenCalled();
    expect(calls.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('visit editor: prescription', () => {
  it('shows a saved prescription as rows; a preset picked after typed rows is a row of its own that survives editing', async () => {
    const user = userEvent.setup();
    // The stored text has a numbered name line per medicine, indented detail lines and an empty
    // line between medicines.
    renderEditor(
      buildVisitReport({
        prescription: '1. Metronidazole 400 mg\n   1-1-1 × 5 days\n\n2. Tab. Paracetamol 650 mg\n   SOS',
      }),
    );
    expect(screen.getByLabelText('Medicine 1 name')).toHaveValue('Metronidazole 400 mg');
    // A number, not text, since this is a number input; "1-1-1 × 5 days" was split into a
    // frequency and 5 days.
    expect(screen.getByLabelText('Medicine 1 total days')).toHaveValue(5);
    const picker = await screen.findByRole('option', { name: 'Ibuprofen 400 mg' });
    await user.selectOptions(screen.getByLabelText('Saved medications'), picker);
    // The select returns to its placeholder, ready for another choice.
    expect(screen.getByLabelText('Saved medications')).toHaveValue('');
    expect(screen.getByLabelText('Medicine 3 name')).toHaveValue('Ibuprofen 400 mg');
    // A preset's instructions go into the frequency field as a whole.
    expect(screen.getByLabelText('Medicine 3 frequency')).toHaveValue('SOS after food');
    await user.type(screen.getByLabelText('Medicine 1 instruction'), 'After food');
    fireEvent.click(screen.getByRole('button', { name: 'Save Prescription & Visit' }));
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    // The whole text is written again from the rows: medicine 1 gains its instruction as a third
    // line, medicine 2 reads as before and the preset follows as number 3.
    expect(send.mock.calls[0]![1].prescription).toBe(
      '1. Metronidazole 400 mg\n   1-1-1 × 5 days\n   After food\n\n2. Tab. Paracetamol 650 mg\n   SOS' +
        '\n\n3. Ibuprofen 400 mg\n   SOS after food',
    );
  });

  it('a preset picked while the rows are empty fills the first row', async () => {
    const user = userEvent.setup();
    renderEditor(buildVisitReport());
    await screen.findByRole('option', { name: 'Amoxicillin 500 mg' });
    await user.selectOptions(screen.getByLabelText('Saved medications'), 'Amoxicillin 500 mg');
    expect(screen.getByLabelText('Medicine 1 name')).toHaveValue('Amoxicillin 500 mg');
    // "× 5 days" stays in the frequency here; a preset's instructions are not split as saved text
    // is.
    expect(screen.getByLabelText('Medicine 1 frequency')).toHaveValue('1-0-1 × 5 days');
    expect(screen.queryByLabelText('Medicine 2 name')).toBeNull();
  });

  it('saves a preset, lists it by name once, and clears the inputs', async () => {
    const user = userEvent.setup();
    // Answers with an id already in the list, as an update of an existing preset would.
    savePreset.mockResolvedValue({ id: 'p2', name: 'Ibuprofen 400 mg', instructions: '1-0-1' });
    renderEditor(buildVisitReport());
    await user.click(screen.getByText('Create or update a medication preset'));
    // Pressed with both inputs blank, to see the refusal before anything is typed.
    await user.click(screen.getByRole('button', { name: 'Save Medication Preset' }));
    expect(screen.getByText('Enter a medication name and prescription instructions.')).toBeInTheDocument();
    await user.type(screen.getByLabelText('Medication name / strength'), '  Ibuprofen 400 mg ');
    await user.type(screen.getByLabelText('Doctor’s instructions (dose, frequency, duration)'), '1-0-1');
    await user.click(screen.getByRole('button', { name: 'Save Medication Preset' }));
    expect(await screen.findByText('Medication preset saved.')).toBeInTheDocument();
    // The spaces typed around the name are gone before the store is called.
    expect(savePreset).toHaveBeenCalledWith('Ibuprofen 400 mg', '1-0-1');
    expect(screen.getByLabelText('Medication name / strength')).toHaveValue('');
    const names = within(screen.getByLabelText('Saved medications'))
      .getAllByRole('option')
      .map((option) => option.textContent);
    // The saved preset replaces the entry of the same name, so the placeholder and two presets
    // remain instead of three.
    expect(names).toEqual(['Select to add to this prescription', 'Amoxicillin 500 mg', 'Ibuprofen 400 mg']);
  });
});
