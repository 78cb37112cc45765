/*
 * Renders the preset picker against a mocked store, whose availability and load result each test
 * sets, to check the status line, the choices and the save button.
 */
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are moved above ordinary declarations, so the object they share has to be created
 * through vi.hoisted.
 */
const store = vi.hoisted(() => ({
  available: true,
  load: vi.fn<() => Promise<{ id: string; name: string; instructions: string }[]>>(),
}));
vi.mock('./medicationPresetStore', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Reads the flag at call time, which lets a test change it after the module has been imported.
  presetsAvailable: () => store.available,
  loadMedicationPresets: () => store.load(),
}));
const { MedicationPresetPicker } = await import('./MedicationPresetPicker');

beforeEach(() => {
  store.available = true;
  store.load.mockReset();
});

describe('medication preset picker', () => {
  it('without a hosted service says so, loads nothing and cannot save', () => {
    store.available = false;
    render(<MedicationPresetPicker onChoose={vi.fn()} />);
    expect(screen.getByRole('status')).toHaveTextContent('Connect Supabase to save medication presets.');
    expect(screen.getByRole('button', { name: 'Save Medication Preset' })).toBeDisabled();
    expect(store.load).not.toHaveBeenCalled();
  });

  it('shows a load failure in its status line and keeps the first choice', async () => {
    store.load.mockRejectedValue(new Error('Premium medication presets are unavailable.'));
    render(<MedicationPresetPicker onChoose={vi.fn()} />);
    expect(await screen.findByText('Premium medication presets are unavailable.')).toBeInTheDocument();
    // The placeholder is still the single option: a failed load leaves the list empty rather than
    // removing the select.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Select to add to this prescription',
    ]);
  });
});
