// The search step of the route search: the form's filled values as one compact text
// ("~001heide~0024~0027"), and back again. The field codes and choice values are the server's; this
// unit only passes them through.

/** One search-field description of the server's search-fields reply. */
export interface SearchField {
  field: string;
  key: number | string;
  facet?: { range?: { key: string }[] };
}

/** The step of a form without any value. */
export const EMPTY_STEP = '&empty';

/** A field code as it appears in a step: three digits, zero-filled, only the last three of a longer key. */
export function fieldCode(key: number | string): string {
  return String(key).padStart(3, '0').slice(-3);
}

/** The description of a form field by its name, when the server gave one. */
function describe(fields: readonly SearchField[], name: string): SearchField | undefined {
  return fields.find((f) => f.field === name);
}

/**
 * The step of the form's name and value pairs, in form order: "~", the field code and the value for each
 * pair whose field the server describes and whose value is not empty; "&empty" when nothing is left.
 */
export function buildStep(pairs: Iterable<[string, string]>, fields: readonly SearchField[]): string {
  let step = '';
  for (const [name, value] of pairs) {
    const field = describe(fields, name);
    if (!field || value === '') continue;
    step += `~${fieldCode(field.key)}${value}`;
  }
  return step === '' ? EMPTY_STEP : step;
}

/**
 * The values of a step per field name: each "~"-part is a three-digit field code and its value; a part
 * whose code no described field has is left out. "&empty" (or "") gives nothing.
 */
export function parseStep(step: string, fields: readonly SearchField[]): Map<string, string[]> {
  const values = new Map<string, string[]>();
  if (step === EMPTY_STEP) return values;
  for (const part of step.split('~')) {
    if (part === '') continue;
    const code = part.slice(0, 3);
    const field = /^\d{3}$/.test(code) ? fields.find((f) => fieldCode(f.key) === code) : undefined;
    if (!field) continue;
    const list = values.get(field.field) ?? [];
    list.push(part.slice(3));
    values.set(field.field, list);
  }
  return values;
}
