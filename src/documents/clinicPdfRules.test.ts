/*
 * Pins down what the clinic PDF builder refuses and what it still accepts at its limits, then how
 * it treats odd characters, reuses parsed fonts and splits a prescription into items. Refusals
 * form a table: each row gives overrides for an otherwise complete input and the message the
 * rejected promise must carry. Accepted cases go through `generated`, which builds the PDF and
 * reads it back, so texts and positions are checked as they stand in the file.
 */
import fontkit from '@pdf-lib/fontkit';
import { describe, expect, it, vi } from 'vitest';
import { buildPatient } from '../testing/builders';
import type { ClinicPdfInput } from './clinicPdf';
import { clinicPdfMessages, generateClinicPdf, prescriptionItems } from './clinicPdf';
import { generated, input, near, visit } from './clinicPdfFixtures';
import { pdfFontMessage } from './pdfFontEmbed';
import { readPdfFontsFromDisk } from './pdfFontsNode';
import { buildTemplate, pixelImage, texts } from './pdfTestKit';

describe('failures', () => {
  const emoji = '😀';
  // Each line is sixteen words, 79 characters, and has to stay short enough not to wrap: the tests
  // count one text item per line.
  const footerOf = (lines: number) =>
    Array.from({ length: lines }, () => 'word '.repeat(16).trim()).join('\n');
  const threeLineFooter = footerOf(3);
  // Margins of 90 and 45 mm leave 459 points; the footer stands inside them.
  const widest = { top_margin_mm: 90, bottom_margin_mm: 45 };
  const twoLineName = 'Sunrise Multispeciality Dental Care and Implant Centre';
  const threeLineAddress = 'Line one of the address\nLine two of the address\nLine three of the address';
  // Spelled out here instead of taken from the builder's messages, so a change of wording or of a
  // field's label fails these rows.
  const fontMessage = (character: string, field: string) =>
    `The PDF font cannot print "${character}" in the ${field}. Use supported text before exporting.`;

  // Overrides come as functions, so templates, visits and images are built inside the test that
  // uses them, not while the table is collected.
  it.each<[string, () => Partial<ClinicPdfInput>, string]>([
    ['no visits', () => ({ visits: [] }), clinicPdfMessages.noVisits],
    [
      'a template without its clinic name',
      () => ({ template: buildTemplate({ clinic_name: '  ' }) }),
      clinicPdfMessages.templateIncomplete,
    ],
    [
      'a prescription of a visit without one',
      () => ({ prescription: true, visits: [visit('v', { prescription: ' \n ' })] }),
      clinicPdfMessages.noPrescription,
    ],
    [
      'a letterhead that is not a PDF',
      () => ({
        template: buildTemplate({ header_mime: 'application/pdf' }),
        letterhead: new TextEncoder().encode('not a pdf at all'),
      }),
      'No PDF header found',
    ],
    [
      'a landscape letterhead image',
      () => ({
        template: buildTemplate({ header_mime: 'image/png' }),
        letterhead: pixelImage(200, 100, 'image/png'),
      }),
      'Use a full-page portrait letterhead image, rather than a landscape logo.',
    ],
    [
      'margins leaving under 300 points',
      () => ({
        template: buildTemplate({ show_identity: false, top_margin_mm: 90, bottom_margin_mm: 130 }),
      }),
      clinicPdfMessages.margins,
    ],
    [
      'a two-line clinic name and a three-line address under a 45 mm top margin',
      () => ({
        template: buildTemplate({
          top_margin_mm: 45,
          clinic_name: twoLineName,
          address: threeLineAddress,
          registration_number: '',
        }),
      }),
      clinicPdfMessages.headerSpace,
    ],
    [
      'an emoji in the patient name',
      () => ({ patient: buildPatient({ name: `Meera ${emoji}` }) }),
      fontMessage(emoji, 'patient name'),
    ],
    [
      'a letter of a script no face prints in a section',
      () => ({ visits: [visit('v', { diagnosis: 'दाँत ශ්‍රී' })] }),
      fontMessage('ශ', 'diagnosis'),
    ],
    [
      'an emoji in the footer',
      () => ({ template: buildTemplate({ footer: `Thank you ${emoji}` }) }),
      fontMessage(emoji, 'footer'),
    ],
    [
      'Arabic in a tooth map entry',
      () => ({ visits: [visit('v', { toothMap: ['N', 'ع'] })] }),
      fontMessage('ع', 'tooth map'),
    ],
    [
      'a right-to-left mark in a note',
      () => ({ visits: [visit('v', { hpi: 'left\u200Fright' })] }),
      fontMessage('\u200F', 'history of present illness'),
    ],
    [
      'a thirteen-line footer that leaves under 300 points between margins of 90 and 45 mm',
      () => ({ template: buildTemplate({ ...widest, footer: footerOf(13) }) }),
      clinicPdfMessages.footerSpace,
    ],
    ['a font file that is not a font', () => ({ boldFont: new Uint8Array(64) }), pdfFontMessage],
  ])('%s fails with its message', async (_case, overrides, message) => {
    // A string given to `toThrow` matches any part of the message, which is why the letterhead row
    // can name just a fragment of the PDF library's error.
    await expect(generateClinicPdf(input(overrides()))).rejects.toThrow(message);
  });

  it('fits what the limits allow: one-line identity at 45 mm, a footer inside the margins', async () => {
    // 22 mm in points, about 62.36. Baselines are counted up from there, so the three footer lines
    // are expected at 106.36, 96.36 and 86.36, ten points apart with the first line highest.
    const bottom = (22 * 72) / 25.4;
    const pdf = await generated({
      template: buildTemplate({ top_margin_mm: 45, address: 'One line', footer: threeLineFooter }),
    });
    const footer = pdf.pages[0]?.items.filter((item) => item.text.startsWith('word'));
    expect(footer?.map((item) => item.y)).toEqual([44, 34, 24].map((y) => near(bottom + y)));
    // The other side of the thirteen-line row above: with the same margins, twelve lines are the
    // most that still leave the body its 300 points. Change one case and the other has to move
    // with it.
    const twelve = await generated({ template: buildTemplate({ ...widest, footer: footerOf(12) }) });
    expect(twelve.pages[0]?.items.filter((item) => item.text.startsWith('word'))).toHaveLength(12);
  });

  it('prints markup as text and drops control characters', async () => {
    // The tab becomes a space, the null and bell characters vanish, and the CRLF starts a new
    // line, so the diagnosis reads back as two texts.
    const pdf = await generated({
      patient: buildPatient({ name: '<b>Meera</b>\u0007' }),
      visits: [visit('v', { diagnosis: 'a\tb\u0000c\r\nnext' })],
    });
    const [page] = pdf.pages;
    expect(texts(page)).toEqual(expect.arrayContaining(['<b>Meera</b>', 'a bc', 'next']));
  });
});

describe('fonts', () => {
  it('parses each font file once for every document made from it', async () => {
    const files = await readPdfFontsFromDisk({ inflated: true });
    // The spy still calls the real parser, so both documents are truly built; it has to be in
    // place before the first one.
    const parse = vi.spyOn(fontkit, 'create');
    try {
      const faces = { regularFont: files.regular, boldFont: files.bold };
      await generateClinicPdf(input(faces));
      await generateClinicPdf(input({ ...faces, visits: [visit('v', { diagnosis: 'Zinc oxide' })] }));
      // Two files, regular and bold, across two documents: parsing per document would give four
      // calls.
      expect(parse).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when the expectation fails, so later tests don't run with the spy.
      parse.mockRestore();
    }
  });
});

describe('prescriptionItems', () => {
  // A blank line ends an item, and a single line break inside one becomes " - ". Leading numbers
  // go, with or without a space after the dot ("12.Paracetamol"), and blocks of only whitespace
  // yield nothing. "Apply twice" stands after a blank line, so it is an item of its own and not
  // part of "Gel".
  it.each([
    [
      '1. Amoxicillin 500 mg\nThree times a day\n\n2. Rinse',
      ['Amoxicillin 500 mg - Three times a day', 'Rinse'],
    ],
    ['  12.Paracetamol  \n\n \n\n\n3. Gel\n\nApply twice', ['Paracetamol', 'Gel', 'Apply twice']],
    ['\n\n', []],
  ])('%j', (text, items) => {
    expect(prescriptionItems(text)).toEqual(items);
  });
});
