/*
 * Renders the whole Templates section with a stubbed store and a PDF builder whose promise the
 * test settles by hand, so the locked state can be observed before the failure is let through.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it, vi } from 'vitest';
import { defaultClinicTemplate } from './templateModel';

/**
 * `vi.mock` factories are hoisted above the imports, so the mock they return has to be hoisted
 * too.
 */
const pdf = vi.hoisted(() => ({ makePdf: vi.fn<() => Promise<Uint8Array>>() }));
vi.mock('./reportBuilder', () => pdf);
vi.mock('./templateStore', () => ({
  loadClinicTemplate: () => Promise.resolve(defaultClinicTemplate({ clinic_name: 'Smile Dental Care' })),
  saveClinicTemplate: vi.fn(),
}));
const { TemplatesSection } = await import('./TemplatesSection');

it('a preview holds the form and "Save Template" while it builds, and its failure reads on the section’s line', async () => {
  // A Promise runs its executor at once, so `fail` is assigned before the section renders, which
  // the `!` tells the compiler.
  let fail!: (reason: Error) => void;
  pdf.makePdf.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
  render(<TemplatesSection />);
  const clinicName = await screen.findByLabelText('Clinic name');
  await userEvent.click(screen.getByRole('button', { name: 'Preview PDF' }));

  expect(await screen.findByRole('button', { name: 'Please wait...' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Save Template' })).toBeDisabled();
  expect(clinicName).toBeDisabled();

  fail(new Error('The letterhead could not be drawn.'));
  expect(await screen.findByRole('alert')).toHaveTextContent('The letterhead could not be drawn.');
  // One message line for the section, above both buttons.
  expect(screen.getAllByText('The letterhead could not be drawn.')).toHaveLength(1);
  // The sibling right after the alert is the bar holding the buttons, which fixes the line's
  // place.
  expect(screen.getByRole('alert').nextElementSibling).toContainElement(
    screen.getByRole('button', { name: 'Preview PDF' }),
  );
  expect(screen.getByRole('button', { name: 'Save Template' })).toBeEnabled();
  expect(clinicName).toBeEnabled();
});
