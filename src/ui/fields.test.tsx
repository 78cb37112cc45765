/*
 * Renders the labelled fields and finds them by role and accessible name, so the checks cover what
 * a screen reader would announce rather than the markup. One shared label, hint and error goes
 * through the different kinds of control, and the last case covers fields that lack some of them.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EmailField, NumberField, PasswordField, SelectField, TextAreaField, TextField } from './fields';

const frame = {
  label: 'Clinic name',
  description: 'As printed on letterheads.',
  error: 'Enter the clinic name.',
};

describe('field components', () => {
  it.each([
    { kind: 'text', role: 'textbox', field: <TextField {...frame} /> },
    { kind: 'e-mail', role: 'textbox', field: <EmailField {...frame} /> },
    { kind: 'number', role: 'spinbutton', field: <NumberField {...frame} /> },
    {
      kind: 'select',
      role: 'combobox',
      field: (
        <SelectField {...frame}>
          <option>One</option>
        </SelectField>
      ),
    },
    { kind: 'multi-line', role: 'textbox', field: <TextAreaField {...frame} /> },
  ])('name the $kind control by its label and describe it by its hint and error', ({ role, field }) => {
    render(field);
    const control = screen.getByRole(role, { name: 'Clinic name' });
    // The hint comes before the error because the description follows the order of the ids in
    // aria-describedby; swapping them in the frame would change this text.
    expect(control).toHaveAccessibleDescription('As printed on letterheads. Enter the clinic name.');
    expect(control).toBeInvalid();
  });

  it('wires a password input, which has no role, through its label in the same way', () => {
    render(<PasswordField {...frame} />);
    const control = screen.getByLabelText('Clinic name');
    expect(control).toHaveAttribute('type', 'password');
    expect(control).toHaveAccessibleDescription('As printed on letterheads. Enter the clinic name.');
  });

  it('adds no description or invalid mark when there is neither, and keeps each field’s ids apart', () => {
    render(
      <>
        <TextField label="Doctor name" />
        <TextField label="Clinic name" description="As printed on letterheads." />
      </>,
    );
    const doctor = screen.getByRole('textbox', { name: 'Doctor name' });
    // Without a hint or error the joined id list is an empty string, which the frame turns into
    // undefined so that React leaves the attribute out.
    expect(doctor).not.toHaveAttribute('aria-describedby');
    expect(doctor).not.toHaveAttribute('aria-invalid');
    const clinic = screen.getByRole('textbox', { name: 'Clinic name' });
    expect(clinic).toHaveAccessibleDescription('As printed on letterheads.');
    expect(clinic).toBeValid();
    // A shared id would tie both labels to the same input.
    expect(doctor.id).not.toBe(clinic.id);
  });
});
