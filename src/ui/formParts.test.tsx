/*
 * Renders the shared form and page parts in a DOM and checks what a user or a screen reader gets
 * from them: roles, accessible names, values and callback arguments. Elements are found by role,
 * name or visible text, so a part that loses its label, heading link or error description fails
 * here even if it looks the same. Change handlers are mocks that record calls without feeding
 * values back, so each field keeps the value it was rendered with until the test renders it again.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { PaymentFields } from './PaymentFields';
import { CheckField, OptionList, SelectField } from './fields';
import { HiddenColumnHeading } from './table';
import { TitledSection } from './TitledSection';

describe('shared form and page parts', () => {
  it('ticks a check field from its text and hands over the new state', async () => {
    const onCheck = vi.fn();
    const { rerender } = render(
      <CheckField className="account-check" checked={false} onCheck={onCheck}>
        Keep me signed in
      </CheckField>,
    );
    // The click lands on the words, not on the box, so it reports a change only while the text is
    // tied to the checkbox as its label.
    await userEvent.click(screen.getByText('Keep me signed in'));
    expect(onCheck).toHaveBeenLastCalledWith(true);
    // The mock did not store the new state, so the ticked box has to be passed in by hand before a
    // click can report false.
    rerender(
      <CheckField className="account-check" checked onCheck={onCheck}>
        Keep me signed in
      </CheckField>,
    );
    await userEvent.click(screen.getByRole('checkbox', { name: 'Keep me signed in' }));
    expect(onCheck).toHaveBeenLastCalledWith(false);
  });

  it('names each titled section by its own heading, at the level asked for', () => {
    render(
      <>
        <TitledSection className="card" titleClassName="card__title" title="Clinic settings">
          <p>One</p>
        </TitledSection>
        <TitledSection className="tile" titleClassName="tile__title" title="Follow Up" level={3} />
      </>,
    );
    // A section counts as a region only when it has an accessible name, so this query also proves
    // the link from section to heading.
    expect(screen.getByRole('region', { name: 'Clinic settings' })).toHaveTextContent('One');
    // No level was given for this one, so 2 is the default.
    expect(screen.getByRole('heading', { level: 2, name: 'Clinic settings' })).toBeInTheDocument();
    expect(screen.getByRole('region', { name: 'Follow Up' })).not.toHaveTextContent('One');
    expect(screen.getByRole('heading', { level: 3, name: 'Follow Up' })).toBeInTheDocument();
  });

  it('reads out a hidden column heading and lists a text list as options', () => {
    render(
      <>
        <table>
          <thead>
            <tr>
              <th scope="col">Name</th>
              <HiddenColumnHeading>Action</HiddenColumnHeading>
            </tr>
          </thead>
        </table>
        <SelectField label="Gender" defaultValue="Female">
          <OptionList values={['Male', 'Female']} />
        </SelectField>
      </>,
    );
    expect(screen.getByRole('columnheader', { name: 'Action' })).toBeInTheDocument();
    expect(
      screen.getAllByRole('option').map((option) => [option.textContent, option.getAttribute('value')]),
    ).toEqual([
      ['Male', 'Male'],
      ['Female', 'Female'],
    ]);
    expect(screen.getByRole('combobox', { name: 'Gender' })).toHaveValue('Female');
  });

  it('shows a labelled choice by its label and sends its value', async () => {
    const onChange = vi.fn();
    // The value stays empty throughout, so the handler has to read the chosen value while the
    // event is being handled.
    render(
      <SelectField label="Record" value="" onChange={(event) => void onChange(event.target.value)}>
        <option value="">All records</option>
        <OptionList values={[{ value: 'patient', label: 'Patient details' }, 'visit']} />
      </SelectField>,
    );
    // A list may mix both forms: the object shows its label and sends its value, while the plain
    // text 'visit' serves as both.
    expect(
      screen.getAllByRole('option').map((option) => [option.textContent, option.getAttribute('value')]),
    ).toEqual([
      ['All records', ''],
      ['Patient details', 'patient'],
      ['visit', 'visit'],
    ]);
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Record' }), 'Patient details');
    expect(onChange).toHaveBeenLastCalledWith('patient');
  });

  it('puts each payment error under its own field and names the field it changes', async () => {
    const onChange = vi.fn();
    render(
      <PaymentFields
        draft={{ amount: '', date: '2026-12-31', method: 'Cash' }}
        errors={{ amount: 'Enter the amount paid.', date: 'Enter the date it was paid.' }}
        methods={['Cash', 'UPI']}
        onChange={onChange}
      />,
    );
    const amount = screen.getByRole('spinbutton', { name: 'Amount' });
    expect(amount).toHaveAccessibleDescription('Enter the amount paid.');
    expect(amount).toHaveAttribute('min', '0');
    expect(amount).toHaveAttribute('step', '0.01');
    // This query throws on more than one match, so the page holds exactly one alert although two
    // errors were passed in.
    expect(screen.getByRole('alert')).toHaveTextContent('Enter the date it was paid.');
    // One keystroke is enough, as the draft keeps its empty amount and typed characters would not
    // add up across changes.
    await userEvent.type(amount, '5');
    expect(onChange).toHaveBeenLastCalledWith('amount', '5');
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Method' }), 'UPI');
    expect(onChange).toHaveBeenLastCalledWith('method', 'UPI');
  });
});
