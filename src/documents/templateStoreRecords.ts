// The clinic template of a clinic whose records moved to the records API.
import type { SavedTemplateAnswer } from '../../common/recordsAnswers';
import { currentAccessToken, recordsApiRequest, recordsApiUpload } from '../services/recordsApi';
import { serviceApiFetch, serviceApiUrl } from '../services/serviceApi';
import { templateMessages } from './templateModel';
import type { TemplateBackend } from './templateStoreBackend';

/**
 * Arrays and null also have typeof 'object', so both are ruled out explicitly.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const recordsTemplates: TemplateBackend = {
  loadStored: () => recordsApiRequest('/template'),

  async loadLetterhead(template) {
    // On this side header_file_id decides whether there is a letterhead; header_path is not
    // consulted.
    if (!template.header_file_id) return null;
    // This request goes through serviceApiFetch to get raw bytes, so the bearer token is added by
    // hand.
    const token = await currentAccessToken();
    const response = await serviceApiFetch(serviceApiUrl('premium/template/header'), {
      headers: { authorization: `Bearer ${token}` },
      cache: 'no-store',
    });
    if (!response.ok) throw new Error(templateMessages.letterheadLoad);
    return new Uint8Array(await response.arrayBuffer());
  },

  async save(fields, file) {
    // A copy, so that setting header_mime below does not change the caller's fields.
    const record = { ...fields };
    if (file) {
      // The file goes first: if the upload fails, the error ends the save and the record is not
      // sent.
      await recordsApiUpload('/template/header', file, templateMessages.letterheadUpload);
      record.header_mime = file.type;
    }
    const saved = await recordsApiRequest('/template', { method: 'PUT', body: JSON.stringify(record) });
    // An answer of null, a text or a list is refused here instead of being passed on as a
    // template.
    if (!isObject(saved)) throw new Error(templateMessages.unreadableAnswer);
    return saved as SavedTemplateAnswer;
  },
};
