/*
 * Exercises the listing and submission of reviews through the app, and reads the database directly
 * for what the listing does not show, such as the approval flag and the e-mail address. A
 * submission starts from one valid form with single fields replaced, so a refusal can be traced to
 * that field. Tests that count rows or list entries take the count beforehand and compare with it,
 * so they do not depend on how many reviews are already there.
 */
import { describe, expect, it } from 'vitest';
import { multipartBody, useContentApp } from './content-testing.ts';

const { app, ctx } = useContentApp();

/**
 * Valid only for route 3, since the form repeats the route that stands in the URL. Spread it and
 * override fields; changing it here affects every submission test.
 */
const good = {
  route: '3',
  naam: 'Anouk',
  beschrijving: 'Mooie route!',
  sterren: '4',
  email: 'anouk@voorbeeld.example',
};

/**
 * `route` sets only the URL. The form's own `route` field comes from `fields`, so the two can be
 * made to disagree.
 */
function submit(route: string, fields: Record<string, string>, file?: Parameters<typeof multipartBody>[1]) {
  const { payload, headers } = multipartBody(fields, file);
  return app().inject({ method: 'POST', url: `/api/recensies/${route}/submit?uuid=u1`, payload, headers });
}

/**
 * Counts every row of the table, approved or not, so any stored review raises it.
 */
const pending = () => ctx().db.prepare('SELECT COUNT(*) AS n FROM reviews').get() as { n: number };

describe('GET /api/recensies/{n_code}', () => {
  it('lists the published reviews with the members the app reads, a response only where there is one', async () => {
    const res = await app().inject('/api/recensies/1?uuid=u1');
    expect(res.statusCode).toBe(200);
    const list = res.json() as Record<string, unknown>[];
    expect(list.length).toBeGreaterThan(0);
    for (const r of list) {
      expect(typeof r.naam).toBe('string');
      expect(Number.isInteger(r.sterren) && (r.sterren as number) >= 1 && (r.sterren as number) <= 5).toBe(
        true,
      );
      expect(r.input_date).toMatch(/^\d{1,2}-\d{1,2}-\d{4}$/);
      expect(typeof r.beschrijving).toBe('string');
    }
    expect(list.some((r) => typeof r.reactie_zbm === 'string')).toBe(true);
    // Tests for the absence of the key itself; a null value would still count as present.
    expect(list.some((r) => !('reactie_zbm' in r))).toBe(true);
  });

  // The first two are not valid codes, while 4242 is well formed but belongs to no route, hence
  // 400 against 404.
  it.each([
    ['x', 400],
    ['-1', 400],
    ['4242', 404],
  ])('answers %s with %i', async (code, status) => {
    const res = await app().inject(`/api/recensies/${code}`);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
  });
});

describe('POST /api/recensies/{n_code}/submit', () => {
  it('stores a review for moderation, answers its positive code, and lists it once approved', async () => {
    const before = (await app().inject('/api/recensies/3')).json().length;
    // The quote in this text would end a string literal if the value were pasted into the SQL.
    // Getting it back unchanged, with the table still there, shows it was handled as plain data.
    const res = await submit('3', { ...good, beschrijving: "'; DROP TABLE reviews; --" });
    expect(res.statusCode).toBe(200);
    const { n_code } = res.json();
    expect(n_code).toBeGreaterThan(0);
    // Read from the table because an unapproved review is not in the public list.
    const row = ctx().db.prepare('SELECT * FROM reviews WHERE id = ?').get(n_code) as Record<string, unknown>;
    expect(row).toMatchObject({
      route_n_code: 3,
      naam: 'Anouk',
      sterren: 4,
      tekst: "'; DROP TABLE reviews; --",
      approved: 0,
    });
    expect((await app().inject('/api/recensies/3')).json().length).toBe(before);

    // Approves the review by changing the row itself, so the next request must read the current
    // table to show it.
    ctx().db.prepare("UPDATE reviews SET approved = 1, reactie = 'Dank je!' WHERE id = ?").run(n_code);
    const list = (await app().inject('/api/recensies/3')).json();
    expect(list.length).toBe(before + 1);
    // The newly approved review is expected at the head of the list, and the `reactie` column
    // comes out as `reactie_zbm`.
    expect(list[0]).toMatchObject({
      naam: 'Anouk',
      sterren: 4,
      beschrijving: "'; DROP TABLE reviews; --",
      reactie_zbm: 'Dank je!',
    });
  });

  it('accepts an empty text and values with blanks around them', async () => {
    const res = await submit('3', {
      ...good,
      beschrijving: '',
      naam: '  Bram ',
      email: ' bram@voorbeeld.example ',
    });
    expect(res.statusCode).toBe(200);
    const row = ctx()
      .db.prepare('SELECT naam, email, tekst FROM reviews WHERE id = ?')
      .get(res.json().n_code);
    // Blanks around name and e-mail are gone, and the empty text is stored as an empty string, not
    // as null.
    expect(row).toEqual({ naam: 'Bram', email: 'bram@voorbeeld.example', tekst: '' });
  });

  // The third column is what must be stored: the address taken out of any surrounding words or
  // punctuation and put in lower case.
  it.each([
    ['a capital first letter', 'Anouk@voorbeeld.example', 'anouk@voorbeeld.example'],
    ['a capital in the domain', 'piet@Voorbeeld.example', 'piet@voorbeeld.example'],
    ['capitals on both sides', 'Piet@Voorbeeld.EXAMPLE', 'piet@voorbeeld.example'],
    ['a capital before the at sign', 'anouK@voorbeeld.example', 'anouk@voorbeeld.example'],
    ['words around the address', 'mail: anouk@voorbeeld.example (thuis)', 'anouk@voorbeeld.example'],
    ['a full stop after it', 'anouk@voorbeeld.example.', 'anouk@voorbeeld.example'],
    [
      'a capital top-level domain after a lower-case one',
      'anouk@mail.voorbeeld.EXAMPLE',
      'anouk@mail.voorbeeld.example',
    ],
  ])('accepts an e-mail text that the app accepts: %s', async (_label, email, stored) => {
    const res = await submit('3', { ...good, email });
    expect(res.statusCode).toBe(200);
    expect(ctx().db.prepare('SELECT email FROM reviews WHERE id = ?').get(res.json().n_code)).toEqual({
      email: stored,
    });
  });

  it('accepts a name of 200 characters and a text of 10,000, counting a line end as one', async () => {
    // As sent this is 4,999 + 2 + 5,000 = 10,001 characters, one too many; with the line end
    // counted as one it is exactly 10,000. The accented letters take two bytes each in UTF-8, so a
    // limit counted in bytes would refuse it.
    const tekst = `${'é'.repeat(4999)}\r\n${'ü'.repeat(5000)}`;
    const res = await submit('3', { ...good, naam: 'N'.repeat(200), beschrijving: tekst });
    expect(res.statusCode).toBe(200);
    const row = ctx().db.prepare('SELECT naam, tekst FROM reviews WHERE id = ?').get(res.json().n_code) as {
      naam: string;
      tekst: string;
    };
    // The line end is stored as a single `\n`, in line with how it is counted.
    expect([row.naam.length, row.tekst]).toEqual([200, tekst.replace('\r\n', '\n')]);
  });

  // Most cases break one content rule and expect 400. The last is 41,984 characters, also over the
  // text limit of 10,000, yet expects 413: the size limit on a field has to act before the text is
  // judged.
  it.each([
    ['no e-mail', { email: '' }, 400],
    ['an e-mail without a domain dot', { email: 'anouk@voorbeeld' }, 400],
    ['no name', { naam: '   ' }, 400],
    ['a name of 201 characters', { naam: 'a'.repeat(201) }, 400],
    ['no stars', { sterren: '0' }, 400],
    ['six stars', { sterren: '6' }, 400],
    ['half a star', { sterren: '4.5' }, 400],
    ['a text of 10,001 characters', { beschrijving: 'a'.repeat(10_001) }, 400],
    ['another route in the form', { route: '4' }, 400],
    ['a field beyond the size limit', { beschrijving: 'a'.repeat(41 * 1024) }, 413],
  ])('refuses a review with %s, storing nothing', async (_label, change, status) => {
    // Taken just before the request, so the comparison at the end covers this submission alone.
    const count = pending().n;
    const res = await submit('3', { ...good, ...change });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
    expect(pending().n).toBe(count);
  });

  it('refuses files, too many fields, other body types and unknown routes', async () => {
    const count = pending().n;
    // The file holds four characters, so it is refused for being a file and not for its size.
    const withFile = await submit('3', good, { name: 'foto', filename: 'a.jpg', content: 'xxxx' });
    expect(withFile.statusCode).toBe(413);
    // A copy, so that the extra fields do not leak into `good`. With its five fields and twelve
    // more the form has 17.
    const many: Record<string, string> = { ...good };
    for (let i = 0; i < 12; i++) many[`extra${i}`] = 'x';
    expect((await submit('3', many)).statusCode).toBe(413);
    // Also 413, but the error code is checked too, to show that the limit on the whole body
    // answered.
    const big = await submit('3', { ...good, beschrijving: 'x'.repeat(70_000) });
    expect(big.statusCode).toBe(413);
    expect(big.json().error).toBe('body_too_large');
    // Dropping the last 40 units damages the end of the body, where a multipart form has its
    // closing boundary. The headers stay intact, so the fault appears only while the form is being
    // read.
    const cutOff = multipartBody(good);
    const broken = await app().inject({
      method: 'POST',
      url: '/api/recensies/3/submit',
      payload: cutOff.payload.slice(0, -40),
      headers: cutOff.headers,
    });
    expect([broken.statusCode, broken.json().error]).toEqual([400, 'bad_form']);
    // `inject` sends a plain object as JSON, which gives the unsupported body type.
    const json = await app().inject({ method: 'POST', url: '/api/recensies/3/submit', payload: good });
    expect(json.statusCode).toBe(415);
    expect((await submit('4242', good)).statusCode).toBe(404);
    expect((await submit('abc', good)).statusCode).toBe(400);
    // One count spans all the refusals above, so a row stored by any of them would show here.
    expect(pending().n).toBe(count);
  });
});
