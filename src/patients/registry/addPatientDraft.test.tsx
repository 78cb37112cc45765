/*
 * Plays a registration whose save gets no confirmation, followed by a page reload, and checks that
 * the restored draft is submitted under its first patient id. IndexedDB is simulated and that
 * import comes first, so the storage modules load with it in place. A host component stands for
 * the workspace: it owns the form state and the pending id, and mounting it again acts as the
 * reload.
 */
import 'fake-indexeddb/auto';
import { configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshRegistration, type RegistrationState } from '../workspaceState';
import { listDrafts } from '../../offline/draftStore';
import { forgetDevice } from '../../offline/offlineCopyStore';

// The fixed user id is the owner under which the test later looks up the drafts.
vi.mock('../../services/session', () => ({
  readSession: () => Promise.resolve({ user: { id: 'clinic-a' } }),
}));

/**
 * Imported after the mock is registered, so the dialog's modules see the fixed session.
 */
const { AddPatientDialog } = await import('./AddPatientDialog');

configure({ asyncUtilTimeout: 10_000 });

/** The dialog as the workspace holds it: each page life makes a new pending id, as a reload does. */
function openDialog(submit: (patientId: string, name: string) => Promise<boolean>) {
  function Host() {
    const [registration, setRegistration] = useState<RegistrationState>(freshRegistration);
    // A new random id per mount. Restoring a draft has to replace it through keepPatientId, or the
    // second submit would carry a different id.
    const [patientId, setPatientId] = useState<string>(() => crypto.randomUUID());
    return (
      <AddPatientDialog
        patients={[]}
        registration={registration}
        update={(change) => setRegistration(change)}
        saving={false}
        errorText=""
        showError={() => undefined}
        submit={() => submit(patientId, registration.form.name)}
        pendingPatientId={patientId}
        keepPatientId={setPatientId}
        close={() => undefined}
      />
    );
  }
  return render(<Host />);
}

afterEach(async () => {
  await forgetDevice();
});

describe('add-patient draft', () => {
  it('comes back after a reload under the id it was typed under, so a lost answer is not registered twice', async () => {
    let firstId = '';
    const view = openDialog((patientId) => {
      firstId = patientId;
      return Promise.resolve(false);
    });
    fireEvent.change(screen.getByLabelText(/Patient Name/), { target: { value: 'Sunita Rao' } });
    // A save whose answer never came: the entries stay, and so does the draft.
    await userEvent.click(screen.getByRole('button', { name: 'Save Patient Details' }));
    // Simulates leaving the page. The draft reaches storage asynchronously, hence the polling that
    // follows.
    fireEvent(window, new Event('pagehide'));
    await waitFor(async () =>
      expect((await listDrafts('clinic-a')).map((draft) => draft.label)).toEqual(['New patient: Sunita Rao']),
    );
    view.unmount();

    const sent: [string, string][] = [];
    openDialog((patientId, name) => {
      sent.push([patientId, name]);
      return Promise.resolve(true);
    });
    await screen.findByText(/^Restore your unsaved changes from \d\d:\d\d\?$/);
    await userEvent.click(screen.getByRole('button', { name: 'Restore' }));
    expect(screen.getByLabelText(/Patient Name/)).toHaveValue('Sunita Rao');
    await userEvent.click(screen.getByRole('button', { name: 'Save Patient Details' }));
    // Exact equality checks two things: there was a single submit after the restore, and it reused
    // the first mount's id.
    expect(sent).toEqual([[firstId, 'Sunita Rao']]);
    // A submit that resolves to true removes the draft, whereas the earlier false left it stored.
    await waitFor(async () => expect(await listDrafts('clinic-a')).toEqual([]));
  });
});
