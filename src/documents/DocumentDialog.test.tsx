/*
 * Renders DocumentDialog with the patient store, the template loader and the PDF builder mocked,
 * so each test decides which visits exist and how a build ends. Object URLs are replaced by
 * numbered fakes, and the created and revoked lists record them so that tests can check that
 * documents are released. The tests cover choosing a visit, the messages for missing data and
 * failed builds, late builds, focus handling and the download name.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VisitRecord } from '../patients/patientModel';
import { summarizePatient } from '../patients/patientModel';
import { patientStore } from '../patients/patientStore';
import { buildPatient, buildVisitRecord } from '../testing/builders';
import { DocumentDialog, documentDialogTexts } from './DocumentDialog';
import { buildTemplate } from './pdfTestKit';
import { makePdf } from './reportBuilder';
import { loadClinicTemplate } from './templateStore';

// Vitest hoists these mocks above the imports, so the dialog receives them too, including through
// its dynamic import of the report builder.
vi.mock('../patients/patientStore', () => ({ patientStore: vi.fn() }));
vi.mock('./templateStore', () => ({ loadClinicTemplate: vi.fn() }));
vi.mock('./reportBuilder', () => ({ makePdf: vi.fn() }));

/**
 * The cast narrows the store to the one call made here: a sub path in, a list of visits out.
 */
const visitsOf = vi.mocked(patientStore as (subPath: string) => Promise<VisitRecord[]>);
const build = vi.mocked(makePdf);
/**
 * Number 3 and this name reappear in the expected download name,
 * 00003-Meera-Iyer-clinical-report.pdf.
 */
const patient = summarizePatient(buildPatient({ name: 'Meera Iyer', patient_number: 3 }));

function visit(id: string, visitDate: string, prescription: string): VisitRecord {
  return buildVisitRecord({ id, visit_date: visitDate, report: { visitId: id, visitDate, prescription } });
}

const created: string[] = [];
const revoked: string[] = [];
beforeEach(() => {
  vi.mocked(loadClinicTemplate).mockResolvedValue(buildTemplate());
  build.mockResolvedValue(new Uint8Array([37, 80, 68, 70]));
  // Numbering restarts for each test, so the first document is blob:pdf-1 in each of them.
  let next = 0;
  URL.createObjectURL = vi.fn(() => {
    const url = `blob:pdf-${(next += 1)}`;
    created.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});
afterEach(() => {
  // Tests count builds and closes, so calls from an earlier test must not carry over.
  vi.clearAllMocks();
  // Emptied in place, because the URL fakes keep pushing to these same arrays.
  created.length = 0;
  revoked.length = 0;
});

function open(kind: 'report' | 'prescription', onClose = vi.fn()) {
  return render(<DocumentDialog patient={patient} kind={kind} doctorName="Asha Rao" onClose={onClose} />);
}

describe('DocumentDialog', () => {
  it('preselects the newest visit with a prescription and rebuilds on each choice', async () => {
    // The newest visit holds only spaces, which trim to nothing, so it is not offered and the
    // middle visit becomes the default.
    visitsOf.mockResolvedValue([
      visit('newest', '2026-03-09', '  '),
      visit('middle', '2026-03-02', '1. Rinse'),
      visit('oldest', '2026-02-20', '1. Gel'),
    ]);
    open('prescription');
    expect(screen.getByRole('dialog', { name: 'Send prescription' })).toBeInTheDocument();
    const choice = await screen.findByLabelText('Prescription from visit');
    expect([...(choice as HTMLSelectElement).options].map((option) => option.text)).toEqual([
      '02/03/2026 · Visit',
      '20/02/2026 · Visit',
    ]);
    // The preview appears only once the first build has finished. The checkbox is disabled until
    // then, so clicking it earlier would change nothing.
    await screen.findByTitle('Prescription print preview');
    expect(build).toHaveBeenLastCalledWith(
      expect.objectContaining({
        prescription: true,
        preprinted: true,
        visits: [expect.objectContaining({ id: 'middle' })],
      }),
    );

    await userEvent.click(
      screen.getByLabelText('Use preprinted clinic paper (leave letterhead space blank)'),
    );
    // Clearing the checkbox makes a new build, so the PDF is made a second time for the same
    // visit.
    await waitFor(() => expect(build).toHaveBeenCalledTimes(2));
    expect(build).toHaveBeenLastCalledWith(expect.objectContaining({ preprinted: false }));
    await screen.findByTitle('Prescription print preview');
    // The replaced document's address is released.
    expect(revoked).toEqual(['blob:pdf-1']);
    expect(visitsOf).toHaveBeenCalledWith(`/${patient.id}/visits`);
  });

  it.each([
    ['report', [], documentDialogTexts.noReport],
    ['prescription', [visit('a', '2026-03-02', '')], documentDialogTexts.noPrescription],
  ] as const)(
    '%s mode without what it needs shows its message and builds nothing',
    async (kind, visits, text) => {
      visitsOf.mockResolvedValue([...visits]);
      open(kind);
      expect(await screen.findByText(text)).toBeInTheDocument();
      // Without a visit to print there is no build, and the effect returns before it reaches the
      // PDF code.
      expect(build).not.toHaveBeenCalled();
      expect(screen.queryByTitle(/preview/)).not.toBeInTheDocument();
    },
  );

  it('shows a build failure in the message line, with no preview or actions', async () => {
    visitsOf.mockResolvedValue([visit('a', '2026-03-02', '')]);
    // The visit itself is fine for a report, so the only failure here comes from making the PDF.
    build.mockRejectedValue(new Error('Unable to load an X-ray. Reopen the report and try again.'));
    open('report');
    expect(
      await screen.findByText('Unable to load an X-ray. Reopen the report and try again.'),
    ).toBeInTheDocument();
    // The actions need a document address, which a failed build does not produce, and the failure
    // also ends the preparing state.
    expect(screen.queryByRole('link', { name: 'Download PDF' })).not.toBeInTheDocument();
    expect(screen.queryByText(documentDialogTexts.preparing)).not.toBeInTheDocument();
  });

  it('drops a build that finishes after the dialog closed', async () => {
    visitsOf.mockResolvedValue([visit('a', '2026-03-02', '')]);
    let finish: (bytes: Uint8Array) => void = () => undefined;
    // The promise runs its executor at once, so finish becomes the function that completes this
    // build whenever the test chooses.
    build.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const onClose = vi.fn();
    const view = open('report', onClose);
    expect(await screen.findByText(documentDialogTexts.preparing)).toBeInTheDocument();
    // The builder is reached through an asynchronous import. Unmounting before it is called would
    // not test a build that is already under way.
    await waitFor(() => expect(build).toHaveBeenCalled());
    await userEvent.click(screen.getByRole('button', { name: 'Close document' }));
    expect(onClose).toHaveBeenCalled();
    // The close handler is only a mock, so the test removes the dialog itself, as a real owner
    // would.
    view.unmount();
    finish(new Uint8Array([1]));
    // One timer turn lets the waiting promise callbacks run. Without it the empty list would prove
    // nothing, since the late answer might not have been handled yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(created).toEqual([]);
  });

  it('opens on itself, stays open on Escape, closes from its button and hands focus back', async () => {
    const user = userEvent.setup();
    visitsOf.mockResolvedValue([]);
    // A focused button outside the dialog stands for the control that opened it, giving focus a
    // place to return to.
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    const onClose = vi.fn();
    const { unmount } = open('report', onClose);
    const dialog = screen.getByRole('dialog', { name: 'Send report' });
    expect(dialog).toHaveFocus();
    // Lets the load settle before the keys are pressed, so no late render interferes with the
    // focus checks.
    await screen.findByText(documentDialogTexts.noReport);
    await user.keyboard('{Escape}');
    expect(onClose).not.toHaveBeenCalled();
    await user.tab({ shift: true });
    expect(screen.getByRole('button', { name: 'Close document' })).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(onClose).toHaveBeenCalledTimes(1);
    // Focus goes back on unmount, not on the call to the close handler.
    unmount();
    expect(opener).toHaveFocus();
    // The button was added straight to the body, outside the rendered container, so the test has
    // to remove it.
    opener.remove();
  });

  it('releases the document when the dialog closes', async () => {
    // An empty prescription is enough here, because a report needs only a saved visit.
    visitsOf.mockResolvedValue([visit('a', '2026-03-02', '')]);
    const view = open('report');
    await screen.findByTitle('Patient report PDF preview');
    expect(screen.getByRole('link', { name: 'Download PDF' })).toHaveAttribute(
      'download',
      '00003-Meera-Iyer-clinical-report.pdf',
    );
    view.unmount();
    expect(revoked).toEqual(created);
    // Guards the comparison above, which two empty lists would also satisfy.
    expect(created).toHaveLength(1);
  });
});
