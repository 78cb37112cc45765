/*
 * Mounts the whole Patients section on generated patients and checks the windowed table, keyboard
 * reach and the filter toolbar through roles and visible text. The row helpers read aria-rowindex,
 * where the header is 1, so the patient at list index i is row i + 2. The first two tests render
 * all 500 patients so that the table has to window them; the last takes 30.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { buildSectionProps } from '../../testing/sectionProps';
import { buildPatient } from '../../testing/builders';
import { summarizePatient } from '../patientModel';
import { PatientsSection } from './PatientsSection';

const many = Array.from({ length: 500 }, (_, index) =>
  summarizePatient(buildPatient({ patient_number: index + 1, name: `Patient ${index + 1}` })),
);

const table = () => screen.getByRole('table', { name: 'Patients' });
const rowIndexes = () =>
  within(table())
    .getAllByRole('row')
    .map((row) => Number(row.getAttribute('aria-rowindex')));

describe('PatientsSection', () => {
  it('draws only the rows in view, numbered by their place in the whole list', () => {
    render(<PatientsSection {...buildSectionProps({ patients: many })} />);
    expect(table()).toHaveAttribute('aria-rowcount', '501');
    const first = rowIndexes();
    expect(first[0]).toBe(1);
    expect(first.length).toBeLessThan(20);
    expect(first.slice(1)).toEqual(first.slice(1).map((_, offset) => offset + 2));

    const scroller = screen.getByRole('region', { name: 'Patients' });
    // 108 is the row height of the wide layout, so this offset brings list index 300 to the top:
    // aria-rowindex 302, shown as Patient 301.
    scroller.scrollTop = 108 * 300;
    fireEvent.scroll(scroller);
    const later = rowIndexes().slice(1);
    expect(later).toContain(302);
    expect(later.length).toBeLessThan(20);
    expect(screen.getByText('Patient 301')).toBeInTheDocument();
  });

  it('a row reached by Tab brings the rows after it, before its scroll is reported', () => {
    render(<PatientsSection {...buildSectionProps({ patients: many })} />);
    const rows = within(table()).getAllByRole('row');
    const last = rows.at(-1)!;
    // A row's aria-rowindex equals the number of the patient after it: index 9 is row 11 and shows
    // Patient 10, so the next name is Patient 11.
    const next = `Patient ${Number(last.getAttribute('aria-rowindex'))}`;
    expect(screen.queryByText(next)).not.toBeInTheDocument();
    act(() => within(last).getByRole('button', { name: 'Open record' }).focus());
    expect(screen.getByText(next)).toBeInTheDocument();
  });

  it('counts the listed patients and the active filters, and clears them', async () => {
    render(<PatientsSection {...buildSectionProps({ patients: many.slice(0, 30) })} />);
    expect(screen.getByText('30 patients in your clinic')).toBeVisible();
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search patients' }), '00012');
    // The count follows the typed text in a deferred render, so the test waits for it.
    expect(await screen.findByText('Showing 1 of 30 patients')).toBeVisible();
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Care provider' }), 'Consultant');
    expect(await screen.findByText('No matching patients')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Clear filters (2)' }));
    expect(await screen.findByText('30 patients in your clinic')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Clear filters' })).toBeDisabled();
  });
});
