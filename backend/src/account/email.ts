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
