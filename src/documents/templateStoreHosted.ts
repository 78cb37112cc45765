// The clinic template in the hosted service: one row of `clinic_templates`, the letterhead in a private bucket.
import type { User } from '@supabase/supabase-js';
import { templateRuleMessages } from '../../common/templateRules';
import { cloudClient } from '../services/cloudClient';
import { hosted, toUserError } from '../services/hostedErrors';
import type { Tables } from '../services/hostedDatabase';
import type { ClinicTemplate } from './templateModel';
import { isLetterheadType, templateMessages } from './templateModel';
import { templateHostedTexts, type TemplateBackend } from './templateStoreBackend';

export const LETTERHEAD_BUCKET = 'clinic-letterheads';

/**
 * Narrows the possibly absent client to a usable one, so callers get a readable message instead of
 * a failure on null.
 */
function client() {
  if (!cloudClient) throw new Error(templateMessages.noCloudClient);
  return cloudClient;
}

/** The signed-in user, shared by the template and reminder stores. */
export async function signedInUser(): Promise<User> {
  // A failed request is translated for the user, while an answer without a user asks for a new
  // sign-in.
  const { data, error } = await client().auth.getUser();
  if (error) throw toUserError(error, templateHostedTexts);
  if (!data.user) throw new Error(templateMessages.signInAgain);
  return data.user;
}

/** The stored row as the template: the table lets the optional texts be null, the template keeps them empty. */
function storedTemplate(row: Tables<'clinic_templates'>): ClinicTemplate {
  return {
    ...row,
    address: row.address ?? '',
    registration_number: row.registration_number ?? '',
    gst_number: row.gst_number ?? '',
    footer: row.footer ?? '',
    upi_id: row.upi_id ?? '',
    upi_payee: row.upi_payee ?? '',
  };
}

export const hostedTemplates: TemplateBackend = {
  async loadStored() {
    const user = await signedInUser();
    return hosted(
      client().from('clinic_templates').select('*').eq('owner_id', user.id).limit(1).maybeSingle(),
      templateHostedTexts,
    );
  },

  async loadLetterhead(template) {
    if (!template.header_path) return null;
    const blob = await hosted(
      client().storage.from(LETTERHEAD_BUCKET).download(template.header_path),
      templateHostedTexts,
    );
    if (!blob) throw new Error(templateMessages.letterheadLoad);
    return new Uint8Array(await blob.arrayBuffer());
  },

  async save(fields, file) {
    const user = await signedInUser();
    const header_mime = file ? file.type : fields.header_mime;
    // The table keeps only the three letterhead types: refused in the records API's words, before any upload.
    if (header_mime !== null && !isLetterheadType(header_mime))
      throw new Error(templateRuleMessages.wrongType);
    const record = { ...fields, header_mime };
    let uploaded: string | null = null;
    if (file) {
      // Every upload gets a fresh path, so the saved record never points at a half-replaced file.
      const path = `${user.id}/${crypto.randomUUID()}`;
      await hosted(
        client()
          .storage.from(LETTERHEAD_BUCKET)
          .upload(path, file, { contentType: file.type, upsert: false }),
        templateHostedTexts,
      );
      uploaded = path;
      record.header_path = path;
    }
    const { data, error } = await client()
      .from('clinic_templates')
      .upsert({ owner_id: user.id, ...record }, { onConflict: 'owner_id' })
      .select()
      .single();
    if (error) {
      if (uploaded) await client().storage.from(LETTERHEAD_BUCKET).remove([uploaded]);
      throw toUserError(error, templateHostedTexts);
    }
    return storedTemplate(data);
  },
};
