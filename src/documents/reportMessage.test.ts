/*
 * Compares the whole covering message, blank lines included, with the text `reportMessage` builds
 * from a patient and a template out of `buildTemplate`. The clinic name isn't overridden, so it
 * comes from that kit.
 */
import { describe, expect, it } from 'vitest';
import { buildTemplate } from './pdfTestKit';
import { reportMessage } from './reportMessage';

describe('reportMessage', () => {
  it('greets the patient, names the clinic and its number, and signs with the doctor', () => {
    expect(
      reportMessage(
        { name: 'Meera Iyer' },
        buildTemplate({ doctor_name: ' dr asha rao ', contact_number: '080 4000 1234' }),
      ),
    ).toBe(
      [
        'Dear Meera Iyer,',
        '',
        'Welcome to Sunrise Dental Care. We hope you are keeping well and wish you good health.',
        '',
        'Please find your clinical report attached for your records. If you have any questions or need assistance, please contact us at 080 4000 1234.',
        '',
        'Warm regards,',
        'dr asha rao',
        'Sunrise Dental Care',
      ].join('\n'),
    );
    // A name without the title gains "Dr. ", while ' dr asha rao ' above is only trimmed.
    expect(reportMessage({ name: 'A' }, buildTemplate({ doctor_name: 'Asha Rao' }))).toContain(
      '\nDr. Asha Rao\n',
    );
  });
});
