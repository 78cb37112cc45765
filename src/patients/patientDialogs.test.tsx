/*
 * Runs one shared scenario over four patient dialogs: accessible name, first focus, Escape, close
 * button, focus trapping and the return of focus. Each case supplies the element to render and
 * what to expect of it, and the test passes in a spy as the close callback. Because the spy closes
 * nothing, the dialog stays mounted through all the steps until the test unmounts it.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildPatient } from '../testing/builders';
import { AddPatientDialog } from './registry/AddPatientDialog';
import { CropDialog } from './radiographs/CropDialog';
import { summarizePatient } from './patientModel';
import { PatientRecordView } from './registry/PatientRecordView';
import { RadiographGallery } from './radiographs/RadiographGallery';
import { freshRegistration } from './workspaceState';

// Keeps the dialogs away from any backend: every store call resolves to an empty list.
vi.mock('./patientStore', () => ({ patientStore: () => Promise.resolve([]) }));

/**
 * Number 7 is padded to five digits, which gives the "Patient 00007" expected in the record view's
 * name.
 */
const patient = summarizePatient(buildPatient({ name: 'Asha Rao', patient_number: 7 }));
const nothing = () => undefined;

interface Case {
  name: string;
  closeLabel: string;
  open: (close: () => void) => ReactElement;
  /** The element focused when it opens. */
  first: () => HTMLElement;
  /**
   * False where Escape, pressed right after opening, must leave the close callback uncalled.
   */
  escapeCloses: boolean;
}

const cases: [string, Case][] = [
  [
    'the registration form',
    {
      name: 'Add New Patient',
      closeLabel: 'Close add patient',
      open: (close) => (
        <AddPatientDialog
          patients={[]}
          registration={freshRegistration()}
          update={nothing}
          saving={false}
          errorText=""
          showError={nothing}
          submit={() => Promise.resolve(false)}
          pendingPatientId="patient-1"
          keepPatientId={nothing}
          close={close}
        />
      ),
      first: () => screen.getByRole('textbox', { name: 'Patient Name' }),
      escapeCloses: true,
    },
  ],
  [
    'the record view',
    {
      name: 'Patient 00007 — Detailed Record',
      closeLabel: 'Close patient record',
      open: (close) => (
        <PatientRecordView
          patient={patient}
          visitHistory={[]}
          opening={false}
          errorText=""
          onClose={close}
          onOpenLatestReport={nothing}
          onAddFollowUp={nothing}
          onLoadVisitHistory={nothing}
          onOpenVisit={nothing}
        />
      ),
      // Here the dialog element itself takes the focus, not a control inside it.
      first: () => screen.getByRole('dialog'),
      escapeCloses: true,
    },
  ],
  [
    'the crop step',
    {
      name: 'Crop and review image',
      closeLabel: 'Cancel cropping',
      open: (close) => <CropDialog file={new Blob()} busy={false} onCancel={close} onConfirm={nothing} />,
      first: () => screen.getByRole('button', { name: 'Cancel cropping' }),
      escapeCloses: false,
    },
  ],
  [
    'the X-ray gallery',
    {
      name: 'Asha Rao · X-rays',
      closeLabel: 'Close X-ray gallery',
      open: (close) => <RadiographGallery patient={patient} onClose={close} />,
      first: () => screen.getByRole('button', { name: 'Close X-ray gallery' }),
      escapeCloses: false,
    },
  ],
];

// The opener is added to the body outside the rendered tree, so unmounting does not remove it and
// the next case would find a leftover.
afterEach(() => {
  document.querySelector('#opener')?.remove();
});

describe('the patient dialogs', () => {
  it.each(cases)(
    '%s keeps its name, close button, first focus and Escape, holds focus, and hands it back',
    async (_title, { name, closeLabel, open, first, escapeCloses }) => {
      // Object URLs are replaced so that a dialog previewing a Blob gets a fixed address, whatever
      // the test environment supports.
      URL.createObjectURL = vi.fn(() => 'blob:preview');
      URL.revokeObjectURL = vi.fn();
      const user = userEvent.setup();
      const opener = document.body.appendChild(document.createElement('button'));
      opener.id = 'opener';
      // Must be focused before the render, since a dialog can only hand focus back to what was
      // active when it opened.
      opener.focus();
      const close = vi.fn();
      const { unmount } = render(open(close));
      const dialog = await screen.findByRole('dialog', { name });
      expect(first()).toHaveFocus();

      await user.keyboard('{Escape}');
      expect(close).toHaveBeenCalledTimes(escapeCloses ? 1 : 0);
      await user.click(screen.getByRole('button', { name: closeLabel }));
      // The count runs on from the Escape step: 1 then 2 where Escape closes, 0 then 1 where it
      // does not.
      expect(close).toHaveBeenCalledTimes(escapeCloses ? 2 : 1);

      // From the dialog itself (a press on its background), Shift+Tab stays inside.
      dialog.focus();
      await user.tab({ shift: true });
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
      // Being inside is not enough: focus must have moved from the dialog's own element to
      // something within it.
      expect(dialog).not.toHaveFocus();

      unmount();
      expect(opener).toHaveFocus();
    },
  );
});
