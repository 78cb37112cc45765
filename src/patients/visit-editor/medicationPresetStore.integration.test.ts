/*
 * Runs the same preset scenarios once for each entry of `sides`, so both backends have to agree on
 * results, order and error texts. The fixture sets up a clinic on the given side, the store
 * functions are called as the app would call them, and the recorded request paths show which
 * backend answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { sides, useBackends } from '../../testing/useBackends';

// The store reads `cloudClient` when it is called and refuses everything if it is null, so the
// module has to be replaced before the store is loaded. The awaited import below loads it after
// that.
vi.mock(
  '../../services/cloudClient',
  async () => (await import('../../testing/backends')).cloudClientStandIn,
);
const { loadMedicationPresets, saveMedicationPreset, withSavedPreset } =
  await import('./medicationPresetStore');

const fixture = useBackends();

describe.each(sides)('medication presets on the %s side', (side) => {
  it('saves by name, updates an existing name in place and lists by name', async () => {
    await fixture.clinicOn(side);
    expect(await loadMedicationPresets()).toEqual([]);

    const paracetamol = await saveMedicationPreset('Paracetamol 650 mg', '1-0-1 after food');
    await saveMedicationPreset('Amoxicillin 500 mg', '1-1-1 × 5 days');
    // The same name with new instructions must keep the id of the first save, which shows an
    // update and not a second row.
    const updated = await saveMedicationPreset('Paracetamol 650 mg', 'SOS');
    expect(updated).toMatchObject({ id: paracetamol.id, name: 'Paracetamol 650 mg', instructions: 'SOS' });

    // Paracetamol was saved first but is expected second, so the order comes from the name and not
    // from the time of saving.
    const listed = await loadMedicationPresets();
    expect(listed.map((preset) => [preset.name, preset.instructions])).toEqual([
      ['Amoxicillin 500 mg', '1-1-1 × 5 days'],
      ['Paracetamol 650 mg', 'SOS'],
    ]);
    // The picker's own list after the same save keeps one entry for the name.
    expect(withSavedPreset([paracetamol, listed[0]!], updated).map((p) => p.instructions)).toEqual([
      '1-1-1 × 5 days',
      'SOS',
    ]);
  });

  // The two length cases lie one past the limit: 151 against 150 and 2,001 against 2,000.
  it.each([
    ['a blank name', '', 'x', 'Enter a medication name and prescription instructions.'],
    ['blank instructions', 'Ibuprofen', '  ', 'Enter a medication name and prescription instructions.'],
    ['a 151-character name', 'M'.repeat(151), 'x', 'The medication name may have at most 150 characters.'],
    [
      '2,001 characters of instructions',
      'Ibuprofen',
      'x'.repeat(2001),
      'The instructions may have at most 2,000 characters.',
    ],
  ])(
    'refuses %s with the same words on either side and stores nothing',
    async (_case, name, text, message) => {
      await fixture.clinicOn(side);
      await expect(saveMedicationPreset(name, text)).rejects.toThrow(message);
      // Reading the list back shows that the refusal came before anything was written.
      expect(await loadMedicationPresets()).toEqual([]);
    },
  );

  it('reaches only its own backend', async () => {
    await fixture.clinicOn(side);
    await saveMedicationPreset('Ibuprofen 400 mg', '1-0-1');
    // Billing status requests are left out because they do not carry presets and would fail the
    // path check below.
    const presetCalls = fixture.paths().filter((p) => !p.includes('/billing/status'));
    expect(
      presetCalls.every((p) =>
        side === 'records' ? p.includes('/api/premium/medication-presets') : p.includes('/cloud/'),
      ),
    ).toBe(true);
    // `every` is true for an empty list, so without this line the check above would pass even if
    // no request had been recorded.
    expect(presetCalls.length).toBeGreaterThan(0);
  });
});
