/*
 * Sends presets through the HTTP API and reads them back, with each request made as one clinic.
 * The single test saves two names, saves the first again with other instructions, and checks the
 * id, the list and the refusal of a blank name.
 */
import { expect, test } from 'vitest';
import type { Preset } from '../testing/answers.ts';
import { useServiceApi } from '../testing/suite.ts';

const suite = useServiceApi();

test('presets are saved by name: an existing name keeps its id and takes the new instructions', async () => {
  const clinic = await suite.clinic();
  const save = (name: string, instructions: string) =>
    clinic.request<Preset>('/premium/medication-presets', { method: 'POST', json: { name, instructions } });
  const first = (await save('Paracetamol 650 mg', '1-0-1 after food')).body;
  await save('Amoxicillin 500 mg', '1-1-1 × 5 days');
  const updated = (await save('Paracetamol 650 mg', 'SOS')).body;
  expect(updated).toMatchObject({ id: first.id, name: 'Paracetamol 650 mg', instructions: 'SOS' });
  const list = (await clinic.request<Preset[]>('/premium/medication-presets')).body;
  // Two rows for three saves, sorted by name although Paracetamol was saved first.
  expect(list.map((p) => [p.name, p.instructions])).toEqual([
    ['Amoxicillin 500 mg', '1-1-1 × 5 days'],
    ['Paracetamol 650 mg', 'SOS'],
  ]);
  expect((await save('  ', 'x')).body).toMatchObject({
    error: 'Enter a medication name and prescription instructions.',
  });
});
