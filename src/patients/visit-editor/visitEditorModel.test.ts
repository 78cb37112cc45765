/*
 * Checks the editor's rules without rendering anything. The form checks compare the first problem
 * reported, the save tests run `saveVisitReport` with steps that write to a log, and the last
 * group checks that form changes return new values. The log turns the order of a save into a plain
 * list, so a step that moves, repeats or goes missing fails the comparison.
 */
import { describe, expect, it } from 'vitest';
import { buildPatient, buildRadiograph, buildVisitReport } from '../../testing/builders';
import type { SavedVisitReport } from '../patientBackend';
import { summarizePatient, type VisitReport } from '../patientModel';
import {
  attachedMessage,
  saveProblem,
  saveVisitReport,
  visitEditorMessages,
  withAttachedRadiograph,
  withRadiographEdit,
  withTooth,
  type VisitSaveSteps,
} from './visitEditorModel';

const patient = summarizePatient(buildPatient({ name: 'Asha Rao', patient_number: 7 }));

/** Steps that write down what happened, in order; `send` and `reloadLists` are given by the test. */
function recordingSteps(overrides: Partial<VisitSaveSteps> = {}) {
  // `setSaving` flips the flag that `busy` reads, so the steps refuse a second save just as the
  // editor's would. The overrides are spread last and replace the default, including its log
  // entry: a test that passes its own `send` sees no `send` line unless it writes one.
  const log: string[] = [];
  let saving = false;
  const steps: VisitSaveSteps = {
    busy: () => saving,
    setSaving: (value) => {
      saving = value;
      log.push(`saving ${value}`);
    },
    show: (message) => log.push(message ? `${message.tone}: ${message.text}` : 'clear'),
    send: (_id, report) => {
      log.push('send');
      // The answer comes back without images, so it differs from the form that was sent.
      return Promise.resolve({ id: patient.id, report: { ...report, xrays: [] } } as SavedVisitReport);
    },
    saved: (merged, form) => log.push(`saved ${merged.id} ${form.visitId}`),
    close: () => log.push('close'),
    reloadLists: () => {
      log.push('reload');
      return Promise.resolve();
    },
    reloadFailed: (text, stayOpen) => log.push(`reload failed (${stayOpen ? 'open' : 'closed'}): ${text}`),
    ...overrides,
  };
  return { log, steps };
}

describe('checks before a save, in order', () => {
  const image = buildRadiograph({ name: 'OPG' });
  // Several cases break two rules at once, and the expected text shows which is checked first. In
  // the first, a name of one space and an empty follow-up date are both wrong, and the name is
  // reported. In the fourth, the visit date wins over the empty findings, because the dates are
  // validated before the findings are looked at.
  it.each<{ case: string; form: Partial<VisitReport>; problem: string | null }>([
    {
      case: 'an unnamed image comes before a missing follow-up date',
      form: { followUp: '', xrays: [{ ...image, name: ' ' }] },
      problem: 'Give each radiograph a name of 1–80 characters.',
    },
    {
      case: 'a second image on a follow-up',
      form: {
        visitKind: 'Follow-up',
        followUpFindings: 'Healing',
        xrays: [image, { ...image, name: 'IOPA' }],
      },
      problem: 'This visit allows up to 1 radiograph.',
    },
    {
      case: 'no follow-up date',
      form: { followUp: '' },
      problem: 'Follow-up date is required (DD/MM/YYYY).',
    },
    {
      case: 'a broken visit date before the findings',
      form: { visitKind: 'Follow-up', visitDate: '', followUpFindings: '' },
      problem: 'Enter a valid visit date as DD/MM/YYYY.',
    },
    {
      case: 'a follow-up whose findings are blank',
      form: { visitKind: 'Follow-up', followUpFindings: '  \n ' },
      problem: visitEditorMessages.findingsMissing,
    },
    { case: 'a complete Initial visit', form: { xrays: [image] }, problem: null },
  ])('$case', ({ form, problem }) => {
    expect(saveProblem(buildVisitReport(form))).toBe(problem);
  });
});

describe('saveVisitReport', () => {
  it('a refused form is shown and nothing is sent', async () => {
    const { log, steps } = recordingSteps();
    await saveVisitReport(patient, buildVisitReport({ followUp: '' }), false, steps);
    // The leading `clear` removes an old message before the check. There is no `saving true`,
    // because the form is refused before saving is set.
    expect(log).toEqual(['clear', 'error: Follow-up date is required (DD/MM/YYYY).']);
  });

  it('a closing save closes before the reload and holds saving until the lists are back', async () => {
    const { log, steps } = recordingSteps();
    const form = buildVisitReport();
    await saveVisitReport(patient, form, false, steps);
    expect(log).toEqual([
      'clear',
      'saving true',
      'send',
      `saved ${patient.id} ${form.visitId}`,
      'close',
      'reload',
      'saving false',
    ]);
  });

  it('a stay-open save says so; a failed reload adds its message there', async () => {
    const { log, steps } = recordingSteps({ reloadLists: () => Promise.reject(new Error('Network down.')) });
    await saveVisitReport(patient, buildVisitReport(), true, steps);
    // Skips the first four entries, which are clear, saving true, send and saved. The rejection's
    // own text is appended to the fixed message, and the save still counts as a success.
    expect(log.slice(4)).toEqual([
      'success: Visit and prescription saved.',
      'reload failed (open): Report saved, but the patient list and appointments could not refresh. Reload the page to update them. Network down.',
      'saving false',
    ]);
  });

  it('a failed save shows the store message, never closes and frees saving', async () => {
    const { log, steps } = recordingSteps({
      send: () => Promise.reject(new Error('X-ray image could not be compressed to 200 KB.')),
    });
    await saveVisitReport(patient, buildVisitReport(), false, steps);
    // Neither `saved` nor `reload` appears: a failed send returns early, and saving is freed in
    // the `finally` block.
    expect(log).toEqual([
      'clear',
      'saving true',
      'error: X-ray image could not be compressed to 200 KB.',
      'saving false',
    ]);
  });

  it('a second press while the first save runs sends nothing', async () => {
    // Holds the resolver of the first send, so the test decides when that save ends.
    let finish: (answer: SavedVisitReport) => void = () => undefined;
    const { log, steps } = recordingSteps({
      send: () => {
        log.push('send');
        return new Promise((resolve) => (finish = resolve));
      },
    });
    const form = buildVisitReport();
    // Not awaited: the call runs up to its send without a pause, so saving is already set when the
    // next line presses again.
    const first = saveVisitReport(patient, form, false, steps);
    // Returns at the busy check, so it can be awaited while the first save is still hanging.
    await saveVisitReport(patient, form, false, steps);
    finish({ id: patient.id, report: form });
    await first;
    expect(log.filter((entry) => entry === 'send')).toHaveLength(1);
  });
});

describe('form changes', () => {
  it('tooth 36 is index 29, and the change copies the map', () => {
    const form = buildVisitReport();
    const changed = withTooth(form, 29, 'M');
    expect(changed.toothMap[29]).toBe('M');
    // Filtering out `N` leaves a single `M`, so no other tooth was touched.
    expect(changed.toothMap.filter((code) => code !== 'N')).toEqual(['M']);
    expect(form.toothMap[29]).toBe('N');
  });

  it('editing a legacy radiograph writes the whole list back as xrays', () => {
    // The image is described by the old single fields, without an `xrays` entry, and still answers
    // to index 0.
    const legacy = buildVisitReport({
      xray: undefined as never,
      xrayPath: 'a/b/c/d',
      xrayDescription: 'Old',
    });
    const edited = withRadiographEdit(legacy, 0, { name: 'OPG 2019' });
    expect(edited.xrays).toEqual([
      { name: 'OPG 2019', description: 'Old', xray: undefined, xrayPath: 'a/b/c/d', xrayFileId: undefined },
    ]);
    const attached = withAttachedRadiograph(buildVisitReport(), 'data:image/jpeg;base64,AA==');
    // A new image starts with an empty name, which the save check refuses until the doctor fills
    // it in.
    expect(attached.xrays).toEqual([{ name: '', description: '', xray: 'data:image/jpeg;base64,AA==' }]);
  });

  // A KB is 1000 bytes here and a part of one rounds up: 150,000 gives exactly 150, one byte more
  // gives 151, and 999 gives 1 rather than 0.
  it.each([
    [150_000, 'X-ray cropped and prepared at 150 KB.'],
    [150_001, 'X-ray cropped and prepared at 151 KB.'],
    [999, 'X-ray cropped and prepared at 1 KB.'],
  ])('%i bytes attached', (bytes, message) => {
    expect(attachedMessage(bytes)).toBe(message);
  });
});
