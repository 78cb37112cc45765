/*
 * Runs the report builder on stubbed dependencies, then reads the resulting PDF back to check what
 * was drawn and which stubs were called. Real font files are read once for the whole run, while
 * the deps helper makes new mocks for each test, so call counts do not carry over. The shared
 * visits hold three fetchable radiographs, whose addresses double as the name of the image type
 * the fetch stub answers with. In the PDF, letterheads and radiographs are told apart by their
 * drawn width.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { VisitRecord } from '../patients/patientModel';
import { buildPatient, buildVisitRecord } from '../testing/builders';
import type { PdfFonts } from './pdfFonts';
import { readPdfFontsFromDisk } from './pdfFontsNode';
import { buildTemplate, pixelImage, readPdf, texts } from './pdfTestKit';
import type { ReportBuilderDeps } from './reportBuilder';
import { createReportBuilder, reportBuilderMessages } from './reportBuilder';

let fonts: PdfFonts;
beforeAll(async () => {
  fonts = await readPdfFontsFromDisk();
});

const png = pixelImage(40, 60, 'image/png');
const jpeg = pixelImage(60, 40, 'image/jpeg');

/**
 * The bytes are copied for each response, so the shared image constants are never handed out
 * themselves.
 */
function imageResponse(bytes: Uint8Array, type: string, status = 200): Response {
  return new Response(bytes.slice(), { status, headers: { 'content-type': type } });
}

/**
 * Overrides are spread last and win over the defaults. The type parameter keeps their exact type,
 * so a mock passed in still offers its mock members to the test.
 */
function deps<O extends Partial<ReportBuilderDeps>>(overrides: O = {} as O) {
  // The PNG answer carries a charset parameter on purpose: the builder has to cut it off, or the
  // PNG would go through toPng as well and the conversion count would be 2.
  const base = {
    loadFonts: vi.fn(() => Promise.resolve(fonts)),
    loadLetterhead: vi.fn(() => Promise.resolve(pixelImage(30, 42, 'image/png'))),
    fetchImage: vi.fn<ReportBuilderDeps['fetchImage']>((address) =>
      Promise.resolve(
        address === 'jpeg'
          ? imageResponse(jpeg, 'image/jpeg')
          : address === 'webp'
            ? imageResponse(new Uint8Array([1, 2, 3]), 'image/webp')
            : imageResponse(png, 'image/png; charset=binary'),
      ),
    ),
    toPng: vi.fn(() => Promise.resolve(new Blob([png.slice()], { type: 'image/png' }))),
  };
  return { ...base, ...overrides };
}

/**
 * Four radiographs, three of them with an address. "Stored only" has just a storage path, so it is
 * neither fetched nor printed.
 */
const visits: VisitRecord[] = [
  buildVisitRecord({
    id: 'v1',
    report: {
      visitDate: '2026-01-01',
      prescription: 'Rinse',
      xrays: [
        { name: 'OPG', description: 'Lower', xray: 'jpeg' },
        { name: 'Stored only', xrayPath: 'not/signed' },
        { name: 'Bitewing', xray: 'webp' },
      ],
    },
  }),
  // A legacy visit without its own id is keyed by its report's visit id.
  buildVisitRecord({ id: '', report: { visitId: 'legacy', visitDate: '2026-01-02', xray: 'png' } }),
];

const template = buildTemplate({ header_mime: 'image/png' });
const patient = buildPatient({ name: 'Meera Iyer' });

describe('makePdf', () => {
  it('fetches each displayable radiograph in order, converts other types to PNG, and draws them', async () => {
    const used = deps();
    const pdf = await readPdf(await createReportBuilder(used)({ patient, visits, template }));
    // Visit order, then the order within a visit. The builder fetches one image at a time, so the
    // calls come in this order on each run.
    expect(used.fetchImage.mock.calls.map(([address]) => address)).toEqual(['jpeg', 'webp', 'png']);
    // Just the WebP image needs converting; JPEG and PNG are embedded as they are.
    expect(used.toPng).toHaveBeenCalledTimes(1);
    const placements = pdf.pages.flatMap((page) => page.placements);
    // The letterhead on every page, plus three radiographs.
    expect(placements.filter((placement) => placement.width > 595)).toHaveLength(pdf.pages.length);
    // An A4 page is about 595.28 points wide, so a full-page letterhead lies above the 595 limit
    // and a radiograph inside the margins lies below it.
    expect(placements.filter((placement) => placement.width < 595)).toHaveLength(3);
    const all = pdf.pages.flatMap((page) => texts(page));
    expect(all).toEqual(expect.arrayContaining(['OPG — Lower', 'Bitewing']));
    expect(all).not.toContain('Stored only');
  });

  it('never fetches radiographs for a prescription, and leaves the letterhead out on preprinted paper', async () => {
    // A fetch that rejects would also fail the build, so a stray call shows up twice: as a
    // rejected report and in the call count.
    const used = deps({ fetchImage: vi.fn(() => Promise.reject(new Error('unreachable'))) });
    const build = createReportBuilder(used);
    await build({ patient, visits, template, prescription: true, preprinted: true });
    // Both checks must stand before the second build, which does load the letterhead.
    expect(used.fetchImage).not.toHaveBeenCalled();
    expect(used.loadLetterhead).not.toHaveBeenCalled();
    const plain = await readPdf(await build({ patient, visits, template, prescription: true }));
    expect(used.loadLetterhead).toHaveBeenCalledWith(template);
    // The single image is the letterhead, so no radiograph reached the page.
    expect(plain.pages[0]?.placements).toHaveLength(1);
  });

  it('uses a letterhead given instead of the stored one', async () => {
    const used = deps();
    const override = pixelImage(50, 70, 'image/png');
    await createReportBuilder(used)({
      patient,
      visits: [visits[1] as VisitRecord],
      template,
      letterheadOverride: override,
    });
    // Proves that the stored letterhead is not asked for; the drawn image itself is not compared.
    expect(used.loadLetterhead).not.toHaveBeenCalled();
  });

  it('leaves out a radiograph whose file is gone and prints the rest of the report', async () => {
    const used = deps({
      fetchImage: vi.fn<ReportBuilderDeps['fetchImage']>((address) =>
        Promise.resolve(
          address === 'jpeg'
            ? imageResponse(jpeg, 'image/jpeg')
            : new Response('{"error":"This X-ray could not be found."}', { status: 404 }),
        ),
      ),
    });
    const pdf = await readPdf(await createReportBuilder(used)({ patient, visits, template }));
    const placements = pdf.pages.flatMap((page) => page.placements);
    // Only the JPEG remains, as the other two addresses answer 404. The caption "Bitewing" goes
    // with its image, since the entry is never added to the list.
    expect(placements.filter((placement) => placement.width < 595)).toHaveLength(1);
    const all = pdf.pages.flatMap((page) => texts(page));
    expect(all).toEqual(expect.arrayContaining(['OPG — Lower', 'Rinse']));
    expect(all).not.toContain('Bitewing');
  });

  // Each row breaks one dependency. A 403 fails the report where a 404 would only drop the image.
  // The conversion rows depend on the WebP in the shared visits, the one image that reaches toPng;
  // a null result and a rejection end in the same message.
  it.each<[string, Partial<ReportBuilderDeps>, string]>([
    [
      'an image answer that is not a success',
      { fetchImage: () => Promise.resolve(imageResponse(png, 'image/png', 403)) },
      reportBuilderMessages.xrayLoad,
    ],
    [
      'a network failure',
      { fetchImage: () => Promise.reject(new TypeError('Failed to fetch')) },
      reportBuilderMessages.xrayLoad,
    ],
    [
      'a conversion without a result',
      { toPng: () => Promise.resolve(null) },
      reportBuilderMessages.xrayConvert,
    ],
    [
      'an image the browser cannot decode',
      { toPng: () => Promise.reject(new Error('decode')) },
      reportBuilderMessages.xrayConvert,
    ],
  ])('%s fails the report with its message', async (_case, overrides, message) => {
    await expect(createReportBuilder(deps(overrides))({ patient, visits, template })).rejects.toThrow(
      message,
    );
  });
});
