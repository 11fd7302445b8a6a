// An e-mail address as the back-end accepts it: trimmed and lower-cased, a local part of the usual
// characters (runs joined by single full stops), "@", and two or more domain labels.
const LOCAL = "[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*";
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const ADDRESS = new RegExp(`^(${LOCAL})@(?:${LABEL}\\.)+${LABEL}$`);

/** The normalised address, or null when the text is not one address. */
export function normaliseEmail(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const email = text.trim().toLowerCase();
  if (email.length > 254) return null;
  const match = ADDRESS.exec(email);
  return match && match[1].length <= 64 ? email : null;
}

/** Longest e-mail field taken, in characters: far more than anyone types for an address. */
export const MAX_EMAIL_FIELD = 1000;

const APP_EMAIL_TEST =
  /[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?/i;

/**
 * The address in a form's e-mail field, found as the app's own check finds it: anywhere in the text, an
 * address in letters of either case ("Piet@Example.NL" passes). When the whole field is one address,
 * that address is kept; otherwise the part that the check found; either lower-cased.
 * Null when the app would refuse the text, and for a field longer than MAX_EMAIL_FIELD (the search
 * takes time that grows with the square of the length).
 */
export function findEmail(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > MAX_EMAIL_FIELD) return null;
  const found = APP_EMAIL_TEST.exec(text);
  if (!found) return null;
  return normaliseEmail(text) ?? found[0].toLowerCase();
}
