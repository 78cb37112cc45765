/*
 * Browser tests that seed patients with generated X-ray pictures, then drive the gallery, the
 * image viewer and the crop dialog through the dashboard. A test first calls seedPatient, which
 * writes through an HTTP API or through a client library depending on the back end, and then
 * openRegistry, which waits until the patient list can be used. From there it works only through
 * what the page shows: roles, labels, test ids, bounding boxes and the image's inline transform.
 * The first group is declared once per back end, while the refused-file test and the phone tests
 * seed the hosted side only. The same pages are also scanned for serious accessibility violations
 * along the way.
 */
import { randomUUID } from 'node:crypto';
import { createCanvas } from '@napi-rs/canvas';
import type { APIRequestContext, Page } from '@playwright/test';
import { seriousViolations } from './axe';
import type { BackendKind, Clinic } from './fixtures';
import { backendKinds, expect, publicClient, test } from './fixtures';

/**
 * When SHOTS_DIR is unset this is undefined and each screenshot step is skipped, so the assertions
 * do not depend on it.
 */
const shots = process.env.SHOTS_DIR;

/** A JPEG or PNG of a gradient with a little grain, tinted so images tell apart. */
function picture(width: number, height: number, tint: string, type: 'jpeg' | 'png' = 'jpeg'): Buffer {
  // Nothing here is random, so the same arguments always draw the same picture. The gradient runs
  // corner to corner from a fixed dark colour to the tint, which is why the tint is what tells two
  // images of equal size apart.
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#0d1b22');
  gradient.addColorStop(1, tint);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  // The pale ellipse is placed relative to the size: for 640 × 480 it is centred at 320, 240 with
  // radii 128 and 120.
  context.fillStyle = 'rgba(255,255,255,0.8)';
  context.beginPath();
  context.ellipse(width / 2, height / 2, width / 5, height / 4, 0, 0, Math.PI * 2);
  context.fill();
  return type === 'png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg', 85);
}

interface SeedVisit {
  visitDate: string;
  images: { name: string; description?: string }[];
}

/**
 * Builds the answers for a patient who is always new: the caller's id goes in as newPatientId,
 * existingPatientId stays null and confirmNew is set. The records side receives this object whole,
 * while the hosted side takes it apart into separate arguments, so a renamed key has to be changed
 * in both branches of seedPatient.
 */
const registration = (name: string, id: string) => ({
  name,
  age: '38',
  gender: 'Female',
  department: 'Oral Medicine and Radiology',
  visitType: 'Consultation + X-ray',
  treatedBy: 'Self',
  phone: '9876543210',
  email: '',
  treatments: [],
  newPatientId: id,
  existingPatientId: null,
  confirmNew: true,
});

const tints = ['#6a8caf', '#af6a6a', '#6aaf7d', '#af9c6a'];

/** Registers a patient and saves its visits with images the way the patient store does on each back end. */
async function seedPatient(
  backend: BackendKind,
  clinic: Clinic,
  request: APIRequestContext,
  name: string,
  visits: SeedVisit[],
): Promise<string> {
  // The id is made here and not read from a response, so the visits and the storage paths below
  // can use it straight away. The patient is registered before any visit is saved under that id.
  const patientId = randomUUID();
  const body = registration(name, patientId);
  if (backend === 'records') {
    const headers = { authorization: `Bearer ${clinic.session.access_token}` };
    const made = await request.post('/api/premium/patients', { headers, data: body });
    // The response body is passed as the assertion message, so a refused registration shows the
    // server's own answer in the test report.
    expect(made.ok(), await made.text()).toBe(true);
    // The counter sits outside the visit loop, so colours keep changing from one visit to the
    // next. With four tints, the first four images all differ and a fifth would start again at
    // index 0.
    let tint = 0;
    for (const visit of visits) {
      const visitId = randomUUID();
      // On this side the picture travels inside the report itself as a base64 data URL, so one PUT
      // saves the visit and its images together.
      const xrays = visit.images.map((image) => ({
        name: image.name,
        description: image.description ?? '',
        xray: `data:image/jpeg;base64,${picture(640, 480, tints[tint++ % tints.length] ?? '#888').toString('base64')}`,
      }));
      const saved = await request.put(`/api/premium/patients/${patientId}/report`, {
        headers,
        data: { visitId, visitDate: visit.visitDate, followUp: visit.visitDate, visitKind: 'Initial', xrays },
      });
      expect(saved.ok(), await saved.text()).toBe(true);
    }
    return patientId;
  }

  // From here on is the hosted side. The client is given the clinic's own session first, so that
  // registration, uploads and the visit row are all sent as that signed-in user.
  const client = publicClient();
  const session = await client.auth.setSession({
    access_token: clinic.session.access_token,
    refresh_token: clinic.session.refresh_token,
  });
  // This client reports failures in the returned object and does not throw, so each result is
  // checked and rethrown. Without that a failed seed would only surface later as a confusing page
  // assertion.
  if (session.error) throw session.error;
  // Splits off the three fields that the procedure takes as arguments of their own; whatever
  // remains is sent as the details.
  const { newPatientId, existingPatientId, confirmNew, ...details } = body;
  const registered = await client.rpc('register_patient', {
    p_details: details,
    p_new_id: newPatientId,
    p_existing_id: existingPatientId,
    p_confirm_new: confirmNew,
  });
  if (registered.error) throw registered.error;
  const owner = clinic.session.user.id;
  let tint = 0;
  for (const visit of visits) {
    const visitId = randomUUID();
    const xrays = [];
    for (const image of visit.images) {
      // The path nests owner, patient and visit, and ends in a fresh id, so two images with the
      // same name in one visit do not collide.
      const path = `${owner}/${patientId}/${visitId}/${randomUUID()}`;
      const uploaded = await client.storage
        .from('patient-xrays')
        .upload(path, picture(640, 480, tints[tint++ % tints.length] ?? '#888'), {
          contentType: 'image/jpeg',
        });
      if (uploaded.error) throw uploaded.error;
      // The report keeps the storage path and not the image bytes. The entry is pushed after its
      // upload has succeeded, so the visit row saved below never points at a failed upload.
      xrays.push({ name: image.name, description: image.description ?? '', xrayPath: path });
    }
    const saved = await client.from('patient_visits').upsert({
      id: visitId,
      patient_id: patientId,
      owner_id: owner,
      visit_date: visit.visitDate,
      follow_up_date: visit.visitDate,
      visit_kind: 'Initial',
      report: { department: body.department, treatedBy: 'Self', xrays },
    });
    if (saved.error) throw saved.error;
  }
  return patientId;
}

async function openRegistry(page: Page) {
  // Navigation alone does not mean the list is ready. Waiting for the first View X-rays button to
  // be enabled keeps the following clicks from racing the loading of the patients.
  await page.goto('/dashboard?section=patients');
  await expect(page.getByRole('button', { name: 'View X-rays' }).first()).toBeEnabled();
}

/**
 * Reads the viewer's pan and zoom from the image's inline style, which must hold a translate in
 * pixels followed by a scale. The number patterns accept minus signs and exponents, as in 1e-7px.
 * Any other form, or a missing style, throws with the style in the message, so a change to how the
 * stage writes its transform breaks this helper first.
 */
async function transformOf(page: Page): Promise<{ x: number; y: number; scale: number }> {
  const style = await page.getByTestId('xray-stage').locator('img').getAttribute('style');
  const match = /translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\) scale\(([\d.e-]+)\)/.exec(style ?? '');
  if (!match) throw new Error(`No transform in ${style}`);
  return { x: Number(match[1]), y: Number(match[2]), scale: Number(match[3]) };
}

// The loop runs while the tests are being collected, so every back end gets its own copy of the
// group, and the back end's name in the title and screenshot files keeps them apart.
for (const backend of backendKinds) {
  test.describe(`radiographs on the ${backend} side`, () => {
    test.use({ backend, viewport: { width: 1280, height: 800 } });

    test('the gallery shows every image newest first; the viewer zooms, pans, goes full screen and closes on Escape', async ({
      signedIn: page,
      clinic,
    }) => {
      // The older visit is seeded first on purpose: the gallery has to put the June image ahead of
      // the three from March, so seeding order alone cannot produce the expected result.
      await seedPatient(backend, clinic, page.request, 'Meera Nair', [
        { visitDate: '2024-03-02', images: [{ name: 'IOPA 36' }, { name: 'IOPA 46' }, { name: 'Bitewing' }] },
        { visitDate: '2024-06-10', images: [{ name: 'OPG', description: 'Impacted 38' }] },
      ]);
      await openRegistry(page);
      await page.getByRole('button', { name: 'View X-rays' }).first().click();

      const gallery = page.getByRole('dialog', { name: 'Meera Nair · X-rays' });
      await expect(gallery.getByText('· 4 images')).toBeVisible();
      // This assertion retries until four tiles exist, which matters because the labels read next
      // are collected once, without retrying.
      await expect(gallery.getByText('Open full-screen', { exact: true })).toHaveCount(4);
      const names = await gallery
        .getByRole('button', { name: /^View / })
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
      // The order is by visit date, newest first, with images inside a visit kept as they were
      // saved. Dates read day/month/year, and the description is added to the label only where
      // there is one.
      expect(names).toEqual([
        'View OPG, 10/06/2024, Impacted 38',
        'View IOPA 36, 02/03/2024',
        'View IOPA 46, 02/03/2024',
        'View Bitewing, 02/03/2024',
      ]);
      // Every thumbnail really loaded through the store's address.
      await expect
        .poll(() =>
          gallery
            .locator('img')
            .evaluateAll((images) => images.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
        )
        .toBe(true);
      expect(await seriousViolations(page)).toEqual([]);
      if (shots) await page.screenshot({ path: `${shots}/gallery-${backend}-1280.png` });

      await gallery.getByRole('button', { name: 'View OPG, 10/06/2024, Impacted 38' }).click();
      const viewer = page.getByRole('dialog', { name: 'OPG, 10/06/2024' });
      await expect(viewer.getByRole('img', { name: 'OPG: Impacted 38' })).toBeVisible();
      await expect(
        viewer.getByText('Scroll to zoom at the pointer · Drag to move · Esc to close'),
      ).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);

      const stage = page.getByTestId('xray-stage');
      const box = (await stage.boundingBox())!;
      // The pointer is kept away from the centre deliberately. A zoom that ignored the pointer and
      // grew from the middle would pass the checks below if the pointer were at the middle.
      const pointer = { x: box.x + box.width * 0.25, y: box.y + box.height * 0.3 };
      await page.mouse.move(pointer.x, pointer.y);
      await page.mouse.wheel(0, -400);
      // The wheel step of 400 gives a scale of exp(0.0012 × 400) = exp(0.48), about 1.616, so the
      // label reads 162%. Waiting for it also makes sure the zoom has been applied before the
      // transform is read. A change to the viewer's zoom rate has to be repeated here.
      await expect(viewer.getByText(`${Math.round(Math.exp(0.0012 * 400) * 100)}%`)).toBeVisible();
      const zoomed = await transformOf(page);
      if (shots) await page.screenshot({ path: `${shots}/viewer-${backend}-1280.png` });
      // The point under the pointer stayed where it was.
      const relative = { x: pointer.x - box.x - box.width / 2, y: pointer.y - box.y - box.height / 2 };
      // The position is measured from the stage's centre, where the image point p appears at
      // translate + scale × p. Solving for p must give back the pointer's own offset, because
      // before the zoom the scale was 1 with no shift. Zero digits of precision allows a
      // difference of just under half a pixel.
      expect((relative.x - zoomed.x) / zoomed.scale).toBeCloseTo(relative.x, 0);
      expect((relative.y - zoomed.y) / zoomed.scale).toBeCloseTo(relative.y, 0);

      // The pointer has not moved since the wheel step, so the drag starts there and the image
      // should shift by exactly the 60 and 40 pixels travelled, with the scale untouched.
      await page.mouse.down();
      await page.mouse.move(pointer.x + 60, pointer.y + 40, { steps: 4 });
      await page.mouse.up();
      const panned = await transformOf(page);
      expect(panned.x - zoomed.x).toBeCloseTo(60, 0);
      expect(panned.y - zoomed.y).toBeCloseTo(40, 0);
      expect(panned.scale).toBe(zoomed.scale);

      await viewer.getByRole('button', { name: 'Full-screen' }).click();
      await expect(viewer.getByRole('button', { name: 'Exit full-screen' })).toBeVisible();
      const covered = (await viewer.boundingBox())!;
      const window = page.viewportSize()!;
      expect([covered.width, covered.height]).toEqual([window.width, window.height]);
      // One Escape has to both leave full-screen and close the viewer, yet leave the gallery
      // underneath open.
      await page.keyboard.press('Escape');
      await expect(viewer).toBeHidden();
      await expect(gallery).toBeVisible();
      expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();

      await page.getByRole('button', { name: 'Close X-ray gallery' }).click();
      await expect(gallery).toBeHidden();
    });

    test('a free crop drawn with the pointer is attached at its size, within 200 KB', async ({
      signedIn: page,
      clinic,
    }) => {
      await seedPatient(backend, clinic, page.request, 'Rohan Das', []);
      await openRegistry(page);
      await page.getByRole('button', { name: 'Edit', exact: true }).first().click();
      await page.getByLabel(/Add radiograph/).setInputFiles({
        name: 'scan.png',
        mimeType: 'image/png',
        buffer: picture(1600, 1200, '#9ab0c4', 'png'),
      });
      const dialog = page.getByRole('dialog', { name: 'Crop and review image' });
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: 'Free crop' }).click();
      await expect(dialog.getByText('Drag over the image to draw a crop area of any size.')).toBeVisible();
      const attach = dialog.getByRole('button', { name: 'Crop and attach' });
      await expect(attach).toBeDisabled();

      const preview = dialog.getByTestId('crop-preview');
      // The box is measured once and the drag is computed from it, so the preview image has to
      // finish loading before its size can be relied on.
      await expect(preview.locator('img')).toHaveJSProperty('complete', true);
      const box = (await preview.boundingBox())!;
      // The drag runs from 10% to 60% across and from 20% to 70% down, so it covers half of each
      // side whatever size the preview is shown at.
      await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.7, { steps: 6 });
      await page.mouse.up();
      await expect(attach).toBeEnabled();
      expect(await seriousViolations(page)).toEqual([]);
      if (shots) await page.screenshot({ path: `${shots}/crop-${backend}-1280.png` });
      await attach.click();

      await expect(dialog).toBeHidden();
      const status = page.getByText(/^X-ray cropped and prepared at \d+ KB\.$/);
      await expect(status).toBeVisible();
      const image = page.getByRole('group', { name: 'Radiograph 1' }).getByRole('img');
      await expect(image).toHaveJSProperty('complete', true);
      const attached = await image.evaluate((img: HTMLImageElement) => ({
        width: img.naturalWidth,
        height: img.naturalHeight,
        src: img.src,
      }));
      // A PNG went in, so this also shows that the crop is encoded again as JPEG.
      expect(attached.src.startsWith('data:image/jpeg;base64,')).toBe(true);
      // The size is taken from the decoded bytes after the comma, since the base64 text is about a
      // third longer than the image it carries.
      const bytes = Buffer.from(attached.src.slice(attached.src.indexOf(',') + 1), 'base64').length;
      expect(bytes).toBeLessThanOrEqual(200_000);
      // A KB is 1000 bytes here, rounded up: 150,001 bytes would be announced as 151 KB.
      await expect(status).toHaveText(`X-ray cropped and prepared at ${Math.ceil(bytes / 1000)} KB.`);
      // Half the width and half the height of the 1600 × 1200 image, give or take a pixel of the drag.
      expect(Math.abs(attached.width - 800)).toBeLessThanOrEqual(8);
      expect(Math.abs(attached.height - 600)).toBeLessThanOrEqual(8);
    });
  });
}

test('a file the pipeline refuses leaves the editor working with nothing attached', async ({
  signedIn: page,
  clinic,
}) => {
  await seedPatient('hosted', clinic, page.request, 'Kavya Menon', []);
  await openRegistry(page);
  await page.getByRole('button', { name: 'Edit', exact: true }).first().click();
  const input = page.getByLabel(/Add radiograph/);
  // The type is refused before the crop dialog opens, so six bytes of header are enough for a
  // file.
  await input.setInputFiles({ name: 'scan.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
  await expect(page.getByText('Choose a JPG, PNG or WebP image.')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Crop and review image' })).toBeHidden();

  const jpeg = picture(400, 300, '#777777');
  await input.setInputFiles({
    name: 'cut.jpg',
    mimeType: 'image/jpeg',
    buffer: jpeg.subarray(0, jpeg.length / 2),
  });
  const dialog = page.getByRole('dialog', { name: 'Crop and review image' });
  await dialog.getByRole('button', { name: 'Crop and attach' }).click();
  await expect(page.getByText('This image file is incomplete or damaged.')).toBeVisible();
  // The dialog stays open after the failure, so the user can pick another file; choosing to do so
  // closes it and must leave no radiograph behind.
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Choose another image' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('group', { name: 'Radiograph 1' })).toHaveCount(0);
  await expect(input).toBeEnabled();
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test('the gallery and the viewer fit the screen, and the viewer hints at pinching', async ({
    signedIn: page,
    clinic,
  }) => {
    await seedPatient('hosted', clinic, page.request, 'Anil Kumar', [
      { visitDate: '2024-05-04', images: [{ name: 'OPG', description: 'Full mouth' }, { name: 'IOPA 11' }] },
    ]);
    await openRegistry(page);
    await page.getByRole('button', { name: 'View X-rays' }).first().click();
    const gallery = page.getByRole('dialog', { name: 'Anil Kumar · X-rays' });
    await expect(gallery.getByText('· 2 images')).toBeVisible();
    // The page fits when its content is no wider than the window, that is, when nothing makes it
    // scroll sideways.
    const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    expect(await fits()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    if (shots) await page.screenshot({ path: `${shots}/gallery-390.png` });

    await gallery.getByRole('button', { name: 'View OPG, 04/05/2024, Full mouth' }).click();
    const viewer = page.getByRole('dialog', { name: 'OPG, 04/05/2024' });
    await expect(viewer.getByText('Pinch to zoom · Drag to move · Esc to close')).toBeVisible();
    const box = (await viewer.boundingBox())!;
    // On a phone the viewer covers the whole viewport as soon as it opens, without the full-screen
    // button the desktop test has to press.
    expect([box.width, box.height]).toEqual([390, 844]);
    expect(await fits()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    if (shots) await page.screenshot({ path: `${shots}/viewer-390.png` });
    await viewer.getByRole('button', { name: 'Close image viewer' }).click();
    await expect(viewer).toBeHidden();
  });

  test('the crop dialog fits the screen', async ({ signedIn: page, clinic }) => {
    await seedPatient('hosted', clinic, page.request, 'Sara Thomas', []);
    await openRegistry(page);
    await page.getByRole('button', { name: 'Edit', exact: true }).first().click();
    await page.getByLabel(/Add radiograph/).setInputFiles({
      name: 'scan.jpg',
      mimeType: 'image/jpeg',
      buffer: picture(1200, 900, '#8aa4b8'),
    });
    const dialog = page.getByRole('dialog', { name: 'Crop and review image' });
    await expect(dialog.getByRole('button', { name: 'Crop and attach' })).toBeVisible();
    const box = (await dialog.boundingBox())!;
    // Only the left and right edges are checked, so the dialog may be of any height.
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    expect(await seriousViolations(page)).toEqual([]);
    if (shots) await page.screenshot({ path: `${shots}/crop-390.png` });
  });
});
