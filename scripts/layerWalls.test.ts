// Lints small samples that break each layer wall, so that no wall can go quiet again: a rule whose
// imports stop resolving reports nothing, and nothing else would notice.
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, test } from 'vitest';

/**
 * This is the folder above `scripts`, taken from this file's own location. ESLint's working
 * directory and the sample paths both hang from it, so the results do not depend on where the test
 * run was started.
 */
const root = path.resolve(import.meta.dirname, '..');

// The samples are linted as if they lived at these paths; the files they import are real.
const eslint = new ESLint({
  cwd: root,
  // The walls need no type information; without it a sample path need not belong to a project.
  overrideConfig: [tseslint.configs.disableTypeChecked],
});

/**
 * Lints `code` as text, so nothing is written to disk. The path only decides which config blocks
 * apply and where relative imports start: for `src/ui/WallSample.tsx`,
 * `../patients/registry/PatientsSection` leads to `src/patients/registry/PatientsSection`. Returns
 * one entry per message, repeats included.
 */
async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, filePath) });
  // A message that belongs to no rule, such as a parse error, has a null `ruleId`. Its text is
  // returned instead, so a broken sample shows its reason in the failed assertion.
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

// The two tables work as a pair. The first shows that each listed rule still fires on a forbidden
// import, the second that permitted imports next to those walls stay free of reports. A rule that
// went silent fails the first, and one drawn too wide fails the second.
describe('layer walls', () => {
  // In each row `file` picks the side of the wall the sample stands on, `code` crosses it, and
  // `rule` is the id that must answer. When an imported module moves, its sample has to move with
  // it, because a path that no longer resolves leaves the import rules nothing to report. The
  // cycle row borrows the path of the real `src/ui/dates.ts`, since only an import back into that
  // file closes the loop.
  test.each([
    {
      wall: 'a shared control imports no feature screen',
      file: 'src/ui/WallSample.tsx',
      code: "import { PatientsSection } from '../patients/registry/PatientsSection';\nexport const s = PatientsSection;\n",
      rule: 'import-x/no-restricted-paths',
    },
    {
      wall: 'the service layer imports no feature',
      file: 'src/services/wallSample.ts',
      code: "import { patientStore } from '../patients/patientStore';\nexport const s = patientStore;\n",
      rule: 'import-x/no-restricted-paths',
    },
    {
      wall: "a feature imports no other feature's screen",
      file: 'src/billing/WallSample.tsx',
      code: "import { AppointmentsSection } from '../appointments/AppointmentsSection';\nexport const s = AppointmentsSection;\n",
      rule: 'import-x/no-restricted-paths',
    },
    {
      wall: "a feature imports no screen from another feature's subfolder",
      file: 'src/appointments/WallSample.tsx',
      code: "import { VisitEditor } from '../patients/visit-editor/VisitEditor';\nexport const s = VisitEditor;\n",
      rule: 'import-x/no-restricted-paths',
    },
    {
      wall: "a feature's subfolder imports no other feature's screen",
      file: 'src/patients/registry/WallSample.tsx',
      code: "import { AppointmentsSection } from '../../appointments/AppointmentsSection';\nexport const s = AppointmentsSection;\n",
      rule: 'import-x/no-restricted-paths',
    },
    {
      wall: "a feature's subfolder imports nothing of the app",
      file: 'src/patients/visit-editor/wallSample.ts',
      code: "import type { SectionProps } from '../../app/shell/sectionProps';\nexport type S = SectionProps;\n",
      rule: 'import-x/no-restricted-paths',
    },
    {
      wall: 'a feature imports nothing of the app that composes it',
      file: 'src/patients/wallSample.ts',
      code: "import type { SectionProps } from '../app/shell/sectionProps';\nexport type S = SectionProps;\n",
      rule: 'import-x/no-restricted-paths',
    },
    {
      wall: 'two files never import each other',
      // DateField imports the date helpers, so the helpers importing DateField closes a cycle.
      file: 'src/ui/dates.ts',
      code: "import { DateField } from './DateField';\nexport const s = DateField;\n",
      rule: 'import-x/no-cycle',
    },
    {
      wall: 'client code never imports a back end',
      file: 'src/patients/wallSample.ts',
      code: "import { createApp } from '../../server/app.ts';\nexport const s = createApp;\n",
      rule: 'no-restricted-imports',
    },
    {
      wall: 'a screen never reaches the network itself',
      file: 'src/patients/WallSample.tsx',
      code: "export const load = () => fetch('/api/premium/patients');\n",
      rule: 'no-restricted-globals',
    },
    {
      wall: 'shared rules import no client code',
      file: 'common/wallSample.ts',
      code: "import { patientStore } from '../src/patients/patientStore';\nexport const s = patientStore;\n",
      rule: 'no-restricted-imports',
    },
  ])('$wall', async ({ file, code, rule }) => {
    // Only the named rule has to be among the reports. A sample may break other rules as well
    // without failing its row.
    expect(await ruleIds(file, code)).toContain(rule);
  });

  // These rows carry no rule id, because the expected answer is silence. Samples built from a list
  // end with an empty string, so the joined text finishes with a newline like the one-line
  // samples.
  test.each([
    {
      allowed: "a feature uses another feature's store, model and document builder",
      file: 'src/billing/WallSample.tsx',
      code: [
        "import { patientStore } from '../patients/patientStore';",
        "import { formatPatientId } from '../patients/patientModel';",
        "import { makeInvoicePdf } from '../documents/invoicePdf';",
        'export const s = [patientStore, formatPatientId, makeInvoicePdf];',
        '',
      ].join('\n'),
    },
    {
      allowed: "a feature uses the model and store in another feature's subfolder",
      file: 'src/appointments/WallSample.tsx',
      code: [
        "import { visitEditorMessages } from '../patients/visit-editor/visitEditorModel';",
        "import { loadMedicationPresets } from '../patients/visit-editor/medicationPresetStore';",
        'export const s = [visitEditorMessages, loadMedicationPresets];',
        '',
      ].join('\n'),
    },
    {
      allowed: "a feature's subfolders are the same feature",
      file: 'src/patients/registry/WallSample.tsx',
      code: [
        "import { DictationField } from '../visit-editor/DictationField';",
        "import { RadiographGallery } from '../radiographs/RadiographGallery';",
        'export const s = [DictationField, RadiographGallery];',
        '',
      ].join('\n'),
    },
    {
      allowed: 'the app composes features',
      file: 'src/app/shell/wallSample.ts',
      code: "import { PatientsSection } from '../../patients/registry/PatientsSection';\nexport const s = PatientsSection;\n",
    },
  ])('$allowed', async ({ file, code }) => {
    // This is stricter than the check above: a message from any rule, even a warning, fails the
    // row. A new sample here must therefore satisfy the whole lint config, not just the import
    // walls.
    expect(await ruleIds(file, code)).toEqual([]);
  });
});
