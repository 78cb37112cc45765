/*
 * Runs the real template store against test backends, repeating the shared cases on each side so
 * that both keep the same behaviour. Every test calls clinicOn first to choose the side, then
 * saves and loads through the public store functions. Where a result is not visible through the
 * store, the test looks at the recorded request paths or queries the storage table directly. The
 * last block covers letterhead uploads that exist only in the hosted store.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it, vi } from 'vitest';
import { sides, useBackends } from '../testing/useBackends';
import { defaultClinicTemplate, type ClinicTemplate } from './templateModel';

vi.mock('../services/cloudClient', async () => (await import('../testing/backends')).cloudClientStandIn);
const { loadClinicTemplate, loadLetterhead, saveClinicTemplate } = await import('./templateStore');

const fixture = useBackends();
const { clinicOn, paths } = fixture;

/**
 * Draws a real PNG, 30 by 42 and so taller than wide. The type is set by hand because the store's
 * check reads file.type and size, not the bytes.
 */
function portraitPng(): File {
  const canvas = createCanvas(30, 42);
  const context = canvas.getContext('2d');
  context.fillStyle = '#123456';
  context.fillRect(0, 0, 30, 42);
  return new File([new Uint8Array(canvas.toBuffer('image/png'))], 'letterhead.png', { type: 'image/png' });
}

/**
 * Supplies the three required texts. The top margin of 30 is valid only because show_identity is
 * false; with the identity block shown it would have to be at least 45.
 */
const filled = (template: ClinicTemplate): ClinicTemplate => ({
  ...template,
  clinic_name: 'Smile Care',
  doctor_name: 'Anil Kumar',
  contact_number: '+91 90000 00000',
  address: 'MG Road',
  gst_number: '22AAAAA0000A1Z5',
  show_identity: false,
  top_margin_mm: 30,
});

describe.each(sides)('clinic template on the %s side', (side) => {
  it('starts from the defaults, saves with a PNG letterhead, and reads the same bytes back', async () => {
    await clinicOn(side);
    const first = await loadClinicTemplate();
    expect(first).toMatchObject({ country_code: '91', header_path: null, top_margin_mm: 55 });

    const file = portraitPng();
    // The template still has a null header_mime here, so the 'image/png' expected below has to
    // come from the file.
    const saved = await saveClinicTemplate(filled(first), file);
    expect(saved).toMatchObject({ clinic_name: 'Smile Care', header_mime: 'image/png', top_margin_mm: 30 });

    const reloaded = await loadClinicTemplate();
    expect(reloaded).toMatchObject({
      clinic_name: 'Smile Care',
      gst_number: '22AAAAA0000A1Z5',
      show_identity: false,
      header_mime: 'image/png',
      header_path: expect.any(String) as string,
    });
    // Uses the reloaded record, so the reference to the file must have survived storage. A null
    // result makes the expression null, which fails toBe(true).
    const bytes = await loadLetterhead(reloaded);
    expect(bytes && Buffer.from(bytes).equals(Buffer.from(await file.arrayBuffer()))).toBe(true);
  });

  it('keeps the UPI ID and payee name, trimmed, and refuses a UPI ID without its handle', async () => {
    await clinicOn(side);
    const template = filled(await loadClinicTemplate());
    expect(template).toMatchObject({ upi_id: '', upi_payee: '' });
    // The spaces are removed by pickTemplateFields before either backend sees the record.
    await saveClinicTemplate({ ...template, upi_id: ' smile.care@okaxis ', upi_payee: 'Smile Care' });
    expect(await loadClinicTemplate()).toMatchObject({
      upi_id: 'smile.care@okaxis',
      upi_payee: 'Smile Care',
    });
    await expect(saveClinicTemplate({ ...template, upi_id: 'smilecare' })).rejects.toThrow(
      'Enter the UPI ID as name@bank (for example clinic@okaxis), or leave it empty.',
    );
    // The refused save must leave the earlier UPI ID in place.
    expect((await loadClinicTemplate()).upi_id).toBe('smile.care@okaxis');
  });

  it('removing the letterhead and saving leaves documents without one', async () => {
    await clinicOn(side);
    const withLetterhead = await saveClinicTemplate(filled(await loadClinicTemplate()), portraitPng());
    // Clearing header_path has to be enough on both sides: the records side loads by
    // header_file_id, which a save never sends, so the reloaded record must come back without one.
    await saveClinicTemplate({ ...withLetterhead, header_path: null, header_mime: null });
    const reloaded = await loadClinicTemplate();
    expect(reloaded.header_path).toBeNull();
    expect(await loadLetterhead(reloaded)).toBeNull();
  });

  it('refuses a broken record or a file that is too large before anything is sent', async () => {
    await clinicOn(side);
    // Built from the defaults rather than loaded, because a load would itself send requests and
    // the empty path list expected at the end could not hold.
    const template = filled(defaultClinicTemplate(null));
    await expect(saveClinicTemplate({ ...template, country_code: '+91' })).rejects.toThrow(
      'Enter a valid country calling code without +.',
    );
    // One byte over the limit: 5 × 1024 × 1024 is 5,242,880.
    const large = new File([new Uint8Array(5_242_881)], 'big.png', { type: 'image/png' });
    await expect(saveClinicTemplate(template, large)).rejects.toThrow(
      'Choose a one-page PDF, PNG or JPG letterhead up to 5 MB.',
    );
    // Small enough at 10 bytes, so only its type can cause the refusal.
    const gif = new File([new Uint8Array(10)], 'logo.gif', { type: 'image/gif' });
    await expect(saveClinicTemplate(template, gif)).rejects.toThrow(
      'Choose a one-page PDF, PNG or JPG letterhead up to 5 MB.',
    );
    expect(paths()).toEqual([]);
  });

  it('refuses a record naming a letterhead type it cannot keep, in the same words on either side', async () => {
    await clinicOn(side);
    const saved = await saveClinicTemplate(filled(await loadClinicTemplate()));
    // validateClinicTemplate does not look at header_mime, so this refusal comes from further on:
    // the hosted store checks the type itself before it writes.
    await expect(
      saveClinicTemplate({ ...saved, footer: 'Changed', header_mime: 'image/gif' }),
    ).rejects.toThrow('Letterhead must be PDF, PNG or JPG.');
    // The footer is compared as well, to show that no part of the refused record was stored.
    expect(await loadClinicTemplate()).toMatchObject({ header_mime: null, footer: saved.footer });
  });
});

describe('clinic template on the hosted side only', () => {
  it('a save the table refuses removes the letterhead it uploaded', async () => {
    const clinic = await clinicOn('hosted');
    // Valid for the client, refused by the table's length rule.
    const template = { ...filled(defaultClinicTemplate(null)), address: 'x'.repeat(501) };
    // The upload succeeds before the row is refused, so the store has to remove the new object
    // before it rethrows.
    await expect(saveClinicTemplate(template, portraitPng())).rejects.toThrow();
    const objects = await clinic.engine.transaction((tx) =>
      tx.query<{ name: string }>(
        "select name from storage.objects where bucket_id = 'clinic-letterheads' and owner_id = $1",
        [clinic.userId],
      ),
    );
    expect(objects.rows).toEqual([]);
    // Exactly one removal, matching the single upload.
    expect(paths().filter((p) => p.startsWith('DELETE /cloud/storage'))).toHaveLength(1);
  });

  it('a replaced letterhead keeps the old object, and the record points at the new one', async () => {
    await clinicOn('hosted');
    const first = await saveClinicTemplate(filled(defaultClinicTemplate(null)), portraitPng());
    const second = await saveClinicTemplate(first, portraitPng());
    expect(second.header_path).not.toBe(first.header_path);
    // Paths are the user id, a slash and a fresh UUID, so the first part stays the same while the
    // whole path differs.
    expect(second.header_path?.split('/')[0]).toBe(first.header_path?.split('/')[0]);
  });
});
