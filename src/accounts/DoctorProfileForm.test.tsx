/*
 * Tests the profile store and the form above it against a fake hosted client. The module mock
 * reads the client from hosted.current, which is set to a new fake before each test and to null
 * where a test wants no service. Tests steer the fake through its user, table error, rows and
 * gate, and then look at the queries it recorded. The first group calls the store functions
 * directly; the second drives the same functions through the rendered form, so both layers run
 * together.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAuthClient, deferred } from '../testing/fakeAuthClient';
import type { DoctorProfile } from './profileModel';
import { enter } from './testRoutes';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted as well.
 * Keeping the client in a property lets each test swap it without mocking again.
 */
const hosted = vi.hoisted((): { current: unknown } => ({ current: null }));
vi.mock('../services/cloudClient', async () =>
  (await import('../testing/cloudClientStandIn')).cloudClientModule(hosted),
);

const { DoctorProfileForm } = await import('./DoctorProfileForm');
const { loadDoctorProfile, saveDoctorProfile } = await import('./profileStore');

let fake: ReturnType<typeof createFakeAuthClient>;
const userId = '00000000-0000-4000-8000-000000000001';
// A new fake drops the rows, queries, errors and gate of the previous test, and also replaces a
// client that was set to null.
beforeEach(() => {
  fake = createFakeAuthClient();
  hosted.current = fake.client;
});

/**
 * Has no login_email: that value comes from the signed-in user and is not a column of the row.
 */
const storedRow = {
  id: userId,
  doctor_name: 'Dr. Asha Rao',
  clinic_name: 'Smile Dental',
  personal_email: 'asha@example.com',
  phone: '+91 98765 43210',
};

describe('loadDoctorProfile and saveDoctorProfile', () => {
  it('gives nothing without a hosted service, and saving refuses', async () => {
    // Without a client, loading resolves to null, which the form turns into a hint, while saving
    // rejects, because entries would otherwise be lost silently.
    hosted.current = null;
    await expect(loadDoctorProfile()).resolves.toBeNull();
    await expect(saveDoctorProfile(storedRow)).rejects.toThrow(
      'Connect Supabase to save your doctor profile.',
    );
  });

  it('gives the id and sign-in address even when no row exists', async () => {
    // Only two keys come back, so the form has to cope with the other fields being absent.
    await expect(loadDoctorProfile()).resolves.toEqual({ id: userId, login_email: 'dr@orvanta.app' });
    expect(fake.table.queries[0]).toMatchObject({ table: 'doctor_profiles', filters: [['id', userId]] });
  });

  it.each([
    { name: 'no user', setup: () => (fake.auth.user = null), message: 'Please sign in again.' },
    {
      name: 'a user read error',
      // The service's own words, "JWT expired", are replaced by a request to sign in again.
      setup: () => (fake.auth.userError = { message: 'JWT expired' }),
      message: 'Please sign in again.',
    },
    {
      name: 'any table error',
      // On loading, a table error gives the migration hint whatever its code: 42501 here and 42P01
      // in the form test below end in the same text.
      setup: () => (fake.table.error = { message: 'permission denied', code: '42501' }),
      message: 'Doctor profiles are not available. Apply the doctor profile database migration first.',
    },
  ])('fails to load on $name', async ({ setup, message }) => {
    setup();
    await expect(loadDoctorProfile()).rejects.toThrow(message);
  });

  it('writes only the validated fields under the user’s own id and never stores the sign-in address', async () => {
    // The input carries a padded name, a foreign id and a false sign-in address; none of the three
    // may reach the table as given.
    const saved = await saveDoctorProfile({
      ...storedRow,
      doctor_name: '  Dr. Asha Rao  ',
      id: 'someone-else',
      login_email: 'x@y.z',
    } as DoctorProfile);
    // With id as the conflict key, a first save inserts the row and later ones update it.
    expect(fake.table.queries[0]).toMatchObject({
      action: 'upsert',
      payload: { ...storedRow, doctor_name: 'Dr. Asha Rao' },
      options: { onConflict: 'id' },
    });
    // toMatchObject above ignores extra keys, so the full key list is what proves that login_email
    // is not written.
    expect(Object.keys(fake.table.queries[0]?.payload ?? {}).sort()).toEqual([
      'clinic_name',
      'doctor_name',
      'id',
      'personal_email',
      'phone',
    ]);
    // The address returned is the signed-in user's, not the one passed in.
    expect(saved).toMatchObject({ ...storedRow, login_email: 'dr@orvanta.app' });
  });

  it('passes the service’s error on a failed save', async () => {
    // Saving differs from loading here: the service's message reaches the caller unchanged.
    fake.table.error = { message: 'new row violates row-level security policy' };
    await expect(saveDoctorProfile(storedRow)).rejects.toThrow('new row violates row-level security policy');
  });
});

describe('DoctorProfileForm', () => {
  it('shows an empty form with the sign-in address for a user without a row; saving creates the row', async () => {
    const onSaved = vi.fn<(profile: DoctorProfile) => void>();
    const user = userEvent.setup();
    render(<DoctorProfileForm onSaved={onSaved} />);
    // Checked right after rendering, before the load has had a chance to settle.
    expect(screen.getByRole('status')).toHaveTextContent('Loading profile…');
    expect(await screen.findByLabelText('Sign-in email')).toHaveValue('dr@orvanta.app');
    expect(screen.getByLabelText('Sign-in email')).toHaveAttribute('readonly');
    for (const label of ['Doctor name', 'Clinic name', 'Personal email ID', 'Contact phone number'])
      expect(screen.getByLabelText(label)).toHaveValue('');

    // Typed with spaces around it, so the last check of this test shows that the form takes over
    // the saved, trimmed value.
    enter(screen.getByLabelText('Doctor name'), ' Dr. Asha Rao ');
    enter(screen.getByLabelText('Clinic name'), 'Smile Dental');
    enter(screen.getByLabelText('Personal email ID'), 'asha@example.com');
    enter(screen.getByLabelText('Contact phone number'), '+91 98765 43210');
    await user.click(screen.getByRole('button', { name: 'Save Profile' }));

    expect(await screen.findByRole('status')).toHaveTextContent('Profile saved.');
    expect(fake.table.rows.get(userId)).toMatchObject(storedRow);
    expect(onSaved).toHaveBeenCalledWith(
      expect.objectContaining({ ...storedRow, login_email: 'dr@orvanta.app' }),
    );
    expect(screen.getByLabelText('Doctor name')).toHaveValue('Dr. Asha Rao');
  });

  it('shows a stored name longer than the input allows in full, refuses it on save and keeps it', async () => {
    // One character over the limit of 150. The maxlength attribute restrains only what a user
    // enters, so a longer stored value is still shown whole.
    const long = 'D'.repeat(151);
    fake.table.rows.set(userId, { ...storedRow, doctor_name: long });
    const user = userEvent.setup();
    render(<DoctorProfileForm />);
    const name = await screen.findByLabelText('Doctor name');
    expect(name).toHaveValue(long);
    expect(name).toHaveAttribute('maxlength', '150');
    await user.click(screen.getByRole('button', { name: 'Save Profile' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Enter the doctor’s name (up to 150 characters).',
    );
    // The refusal comes before any write, so the stored name is neither cut nor overwritten.
    expect(fake.table.queries.filter((query) => query.action === 'upsert')).toHaveLength(0);
    expect(name).toHaveValue(long);
  });

  it('accepts no more than 150 typed characters in the doctor name', async () => {
    const user = userEvent.setup();
    render(<DoctorProfileForm />);
    const name = await screen.findByLabelText('Doctor name');
    await user.click(name);
    // Pasting follows maxlength as typing does: of 160 characters the first 150 stay.
    await user.paste('n'.repeat(160));
    expect(name).toHaveValue('n'.repeat(150));
  });

  it('is busy while saving and shows a service failure in the same line, keeping the entries', async () => {
    fake.table.rows.set(userId, storedRow);
    const user = userEvent.setup();
    render(<DoctorProfileForm />);
    await screen.findByDisplayValue('Smile Dental');
    // The gate is set only after the profile is on screen, so it holds up the save and not the
    // load.
    const hold = deferred<void>();
    fake.table.gate = hold.promise;
    await user.clear(screen.getByLabelText('Clinic name'));
    await user.type(screen.getByLabelText('Clinic name'), 'Bright Smiles');
    await user.click(screen.getByRole('button', { name: 'Save Profile' }));
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeDisabled();
    // Set while the save is still held, so the busy state can be seen first and the failure
    // follows once the gate opens.
    fake.table.error = { message: 'Network request failed' };
    await act(() => {
      hold.resolve();
      return hold.promise;
    });
    expect(await screen.findByRole('status')).toHaveTextContent('Network request failed');
    expect(screen.getByLabelText('Clinic name')).toHaveValue('Bright Smiles');
    expect(screen.getByRole('button', { name: 'Save Profile' })).toBeEnabled();
  });

  it.each([
    {
      name: 'no hosted service',
      setup: () => (hosted.current = null),
      message: 'Connect Supabase to manage your profile.',
    },
    {
      name: 'a failed load',
      setup: () => (fake.table.error = { message: 'relation does not exist', code: '42P01' }),
      message: 'Doctor profiles are not available. Apply the doctor profile database migration first.',
    },
  ])('shows only the message with $name', async ({ setup, message }) => {
    // Has to run before rendering, because the form starts to load as soon as it is mounted.
    setup();
    render(<DoctorProfileForm />);
    // The loading line has the status role too, so finding the role once could catch that text;
    // waitFor repeats the check until the message is there.
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(message));
    expect(screen.queryByRole('button', { name: 'Save Profile' })).not.toBeInTheDocument();
  });
});
