/*
 * Exercises the booking dialog's draft from typing to restoring and saving, with an in-memory
 * IndexedDB in place of the browser's. This import comes first so that the database globals exist
 * before any module that uses them loads. Each test fills in a form, fires `pagehide`, waits for
 * the draft in the store and unmounts; a second mount then plays the reopened page and offers the
 * draft. The tests share that store, which is emptied after each one.
 */
import 'fake-indexeddb/auto';
import { configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildAppointment, buildPatient } from '../testing/builders';
import { editBookingForm, newBookingForm, type BookingForm, type PatientMode } from './appointmentModel';
import { listDrafts } from '../offline/draftStore';
import { forgetDevice } from '../offline/offlineCopyStore';

// The id must equal the one passed to `listDrafts` below, because drafts are looked up by clinic.
vi.mock('../services/session', () => ({ readSession: () => Promise.resolve({ user: { id: 'clinic-a' } }) }));

/**
 * Imported after the mock is set, so the dialog and whatever it loads get the mocked session.
 */
const { BookingDialog } = await import('./BookingDialog');

// Testing Library gives up after one second by default; the waits here depend on several
// asynchronous database steps.
configure({ asyncUtilTimeout: 10_000 });

/**
 * `opened` is the state's initialiser, so it runs anew for each mount and gives a fresh form, as a
 * reload would. `onSubmit` receives the form as the host holds it at that moment, restored fields
 * included, and its boolean tells the dialog whether the save succeeded.
 */
function openBooking(
  onSubmit: (form: BookingForm) => Promise<boolean>,
  opened: () => BookingForm = () => newBookingForm('2026-03-30'),
) {
  function Host() {
    const [form, setForm] = useState(opened);
    const [mode, setMode] = useState<PatientMode>('existing');
    return (
      <BookingDialog
        form={form}
        mode={mode}
        patients={[]}
        chosen={undefined}
        duplicates={[]}
        busy={false}
        error=""
        onMode={setMode}
        onChoose={() => undefined}
        onChange={(change) => setForm(change)}
        onConfirmNew={() => undefined}
        onSubmit={() => onSubmit(form)}
        onClose={() => undefined}
      />
    );
  }
  return render(<Host />);
}

afterEach(async () => {
  vi.restoreAllMocks();
  // A leftover draft would break the next test, which expects to find exactly one.
  await forgetDevice();
});

describe('booking form draft', () => {
  it('gives back a new patient’s booking after a reload, under its first ids, and a save deletes it', async () => {
    const view = openBooking(() => Promise.resolve(false));
    await userEvent.click(screen.getByRole('button', { name: 'Add new patient' }));
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Ravi Kumar' } });
    fireEvent.change(screen.getByLabelText('Complaint'), { target: { value: 'Loose filling' } });
    fireEvent(window, new Event('pagehide'));
    await waitFor(async () => expect(await listDrafts('clinic-a')).toHaveLength(1));
    // Read before the second mount, whose new form starts with its own id; the saved form must
    // carry this one instead.
    const kept = (await listDrafts('clinic-a'))[0]!;
    expect(kept.label).toBe('New appointment for Ravi Kumar');
    view.unmount();

    const saved: BookingForm[] = [];
    openBooking((form) => {
      saved.push(form);
      return Promise.resolve(true);
    });
    await screen.findByText(/^Restore your unsaved changes from \d\d:\d\d\?$/);
    await userEvent.click(screen.getByRole('button', { name: 'Restore' }));
    expect(screen.getByLabelText('Name')).toHaveValue('Ravi Kumar');
    expect(screen.getByLabelText('Complaint')).toHaveValue('Loose filling');
    await userEvent.click(screen.getByRole('button', { name: 'Add patient & book appointment' }));
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]).toMatchObject({ id: (kept.value as BookingForm).id, complaint: 'Loose filling' });
    // Deleting is asynchronous too, so the empty store is waited for.
    await waitFor(async () => expect(await listDrafts('clinic-a')).toEqual([]));
  });

  describe('of an appointment being edited', () => {
    const patient = buildPatient({ name: 'Meera Iyer' });
    const stored = buildAppointment({ patient_id: patient.id, appointment_time: '10:30:00' });
    // Each opening of the form makes its own ids for a new patient; only the appointment's fields count.
    const editing =
      (appointment = stored) =>
      () =>
        editBookingForm({ ...appointment, patient });

    // Leaves one draft whose complaint differs from the stored appointment; the submit handler is
    // never meant to run here.
    async function leaveDraft() {
      const view = openBooking(() => Promise.resolve(false), editing());
      fireEvent.change(screen.getByLabelText('Complaint'), { target: { value: 'Crown came off' } });
      fireEvent(window, new Event('pagehide'));
      await waitFor(async () => expect(await listDrafts('clinic-a')).toHaveLength(1));
      view.unmount();
    }

    // `reopened` decides what the record looks like on return, which is how a test plays a change
    // made elsewhere. The returned array is live: a submit that finishes later still adds to it,
    // so callers expecting a save wait for its length.
    async function restoreAndSave(reopened: () => BookingForm) {
      const saved: BookingForm[] = [];
      openBooking((form) => {
        saved.push(form);
        return Promise.resolve(true);
      }, reopened);
      await screen.findByText(/^Restore your unsaved changes from \d\d:\d\d\?$/);
      await userEvent.click(screen.getByRole('button', { name: 'Restore' }));
      expect(screen.getByLabelText('Complaint')).toHaveValue('Crown came off');
      await userEvent.click(screen.getByRole('button', { name: 'Save appointment' }));
      return saved;
    }

    it('saves without asking when nobody else changed it', async () => {
      await leaveDraft();
      const confirm = vi.spyOn(window, 'confirm');
      const saved = await restoreAndSave(editing());
      await waitFor(() => expect(saved).toHaveLength(1));
      expect(confirm).not.toHaveBeenCalled();
    });

    it('asks before saving over a time changed elsewhere, naming it, and sends nothing when declined', async () => {
      await leaveDraft();
      const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
      // The draft was taken at 10:30 and the record now says 12:00, so Time is the one field
      // named. The complaint differs only in the draft itself, so the question leaves it out.
      const saved = await restoreAndSave(editing({ ...stored, appointment_time: '12:00:00' }));
      expect(confirm).toHaveBeenCalledWith(
        'This record was changed elsewhere after your draft was taken (Time). Save your draft over those changes?',
      );
      expect(saved).toEqual([]);
    });
  });
});
