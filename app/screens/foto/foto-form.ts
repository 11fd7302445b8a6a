// The photo form's record and rules: merging changes, the address forms a chosen photo can come in, the
// validation messages in the order the walker reads them, the upload body, and how the upload's reply
// or failure is judged.

import { getLangString as gls } from '../../i18n/lang.ts';
import { api_version } from '../../platform/settings.ts';
import { type ApiError, isApiError } from '../../server/api.ts';
import { isValidEmail } from '../../shell/utils.ts';

/** The in-memory form record; a member keeps the place where it was first set. */
export interface FotoForm {
  image?: string;
  location?: boolean;
  point_lat?: number;
  point_lng?: number;
  point_x_900913?: number;
  point_y_900913?: number;
}

/** A new record: the old one with `members` merged in (a later member replaces an earlier one). */
export function update_form(form: FotoForm, members: FotoForm): FotoForm {
  return { ...form, ...members };
}

/** The three text fields as typed. */
export interface FotoFields {
  email: string;
  naam: string;
  beschrijving: string;
}

/** The validation messages, in order; empty when the form may be sent. */
export function fotoFormProblems(fields: FotoFields, form: FotoForm): string[] {
  const problems: string[] = [];
  if (fields.email.trim() === '') problems.push(gls('no_email'));
  else if (!isValidEmail(fields.email)) problems.push(gls('invalid_email'));
  if (fields.naam.trim() === '') problems.push(gls('no_photographer'));
  if (fields.beschrijving.trim() === '') problems.push(gls('no_description'));
  if (!form.image) problems.push(gls('no_photo'));
  if (!form.location) problems.push(gls('no_location'));
  return problems;
}

/** The upload body: version, the texts as typed, then the record's members in their order. */
export function buildUploadBody(fields: FotoFields, form: FotoForm): Record<string, unknown> {
  return {
    version: api_version,
    email: fields.email,
    naam: fields.naam,
    beschrijving: fields.beschrijving,
    ...form,
  };
}

export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

/** What a photo address from the camera service is: a file to read, or a data address. */
export type PhotoAddress = { kind: 'file'; path: string } | { kind: 'data'; address: string };

/**
 * A "file://" address is a file to read; a "data:image/" address is used as it comes; anything else is
 * taken for bare Base64 of a JPEG and gets the JPEG data prefix.
 */
export function classifyPhotoAddress(address: string): PhotoAddress {
  if (address.startsWith('file://')) return { kind: 'file', path: address };
  if (address.startsWith('data:image/')) return { kind: 'data', address };
  return { kind: 'data', address: JPEG_DATA_PREFIX + address };
}

// ---- the upload's outcome ------------------------------------------------------------------------

/** How an upload ended: stored, or why not. */
export type UploadOutcome = 'stored' | 'too_large' | 'not_a_photo' | 'refused' | 'offline';

const TOO_LARGE_CODES = ['image_too_large', 'too_large', 'FST_ERR_CTP_BODY_TOO_LARGE'];
const NOT_A_PHOTO_CODES = ['invalid_image', 'missing_image', 'not_an_image'];

/** The error codes a refusal carries (`errors` list, `error` or `code` text). */
function errorCodes(data: unknown): string[] {
  if (!data || typeof data !== 'object') return [];
  const r = data as { errors?: unknown; error?: unknown; code?: unknown };
  const codes = Array.isArray(r.errors) ? r.errors.filter((c): c is string => typeof c === 'string') : [];
  for (const one of [r.error, r.code]) if (typeof one === 'string') codes.push(one);
  return codes;
}

function refusal(status: number | undefined, data: unknown): UploadOutcome {
  const codes = errorCodes(data);
  if (status === 413 || codes.some((c) => TOO_LARGE_CODES.includes(c))) return 'too_large';
  if (status === 415 || codes.some((c) => NOT_A_PHOTO_CODES.includes(c))) return 'not_a_photo';
  return 'refused';
}

/** A reply that came with a 2xx status and parsed as JSON: stored unless it says it failed. */
export function judgeUploadReply(reply: unknown): UploadOutcome {
  const success = (reply as { success?: unknown } | null)?.success;
  if (reply && typeof reply === 'object' && (success === false || success === 'false')) {
    return refusal(undefined, reply);
  }
  return 'stored';
}

/** A failed upload request: no answer means no internet; a refusal or an unreadable reply says so. */
export function judgeUploadFailure(err: unknown): UploadOutcome {
  if (!isApiError(err)) return 'refused';
  const e = err as ApiError;
  if (e.kind === 'network' || e.kind === 'timeout') return 'offline';
  if (e.kind === 'status') return refusal(e.status, e.data);
  return 'refused';
}

/** The alert text of an outcome that is not "stored". */
export function uploadFailureMessage(outcome: Exclude<UploadOutcome, 'stored'>): string {
  switch (outcome) {
    case 'offline':
      return gls('error_no_internet');
    case 'too_large':
      return gls('picture_too_large');
    case 'not_a_photo':
      return gls('picture_not_a_photo');
    default:
      return gls('picture_upload_failed');
  }
}
