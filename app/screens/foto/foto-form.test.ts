/*
 * Pins down the rules of the photo form: which problems are reported and in what order, how the
 * record grows into the upload body, and how a reply or failure becomes one of five outcomes with
 * its alert text. The functions are called directly, without a page or a server, and failures are
 * built by hand as ApiError objects. The chosen language is shared by the tests: the literal
 * expectations are Dutch, so a test that switches language has to switch back.
 */
import { describe, expect, it } from 'vitest';
import { registerStrings, setLang } from '../../i18n/lang.ts';
import { en } from '../../i18n/strings/en.ts';
import { nl } from '../../i18n/strings/nl.ts';
import { ApiError } from '../../server/api.ts';
import {
  buildUploadBody,
  classifyPhotoAddress,
  type FotoFields,
  type FotoForm,
  fotoFormProblems,
  judgeUploadFailure,
  judgeUploadReply,
  update_form,
  uploadFailureMessage,
} from './foto-form.ts';

// The messages are looked up by key through gls, so both tables are registered before a test asks
// for a text.
registerStrings('nl', nl);
registerStrings('en', en);
setLang('nl');

/**
 * FULL and PLACED together give no problems, so a message in a result comes from what a case
 * changes. The image can be a mere stub because validation only asks that it is not empty.
 */
const FULL: FotoFields = { email: 'anna@voorbeeld.nl', naam: 'Anna', beschrijving: 'Mist over het ven' };
const PLACED: FotoForm = {
  image: 'data:image/jpeg;base64,/9j/',
  location: true,
  point_lat: 52.5,
  point_lng: 4.8,
};

describe('fotoFormProblems', () => {
  // The fields of a case are laid over FULL, but its form is used whole: {} as fields means all
  // texts are valid, while {} as form means neither photo nor place.
  it.each<[string, Partial<FotoFields>, FotoForm, string[]]>([
    [
      'everything missing: five lines in reading order',
      { email: '', naam: '', beschrijving: '' },
      {},
      [
        'E-mailadres is leeg',
        'Fotograaf is niet ingevuld',
        'Beschrijving is niet ingevuld',
        'Foto is niet toegevoegd',
        'Locatie is niet toegevoegd',
      ],
    ],
    [
      'only blanks count as empty',
      { email: '  ', naam: '\t', beschrijving: '\n ' },
      PLACED,
      ['E-mailadres is leeg', 'Fotograaf is niet ingevuld', 'Beschrijving is niet ingevuld'],
    ],
    ['an e-mail that is no address', { email: 'anna at voorbeeld' }, PLACED, ['Ongeldig e-mailadres!']],
    ['a photo without a place', {}, { image: PLACED.image }, ['Locatie is niet toegevoegd']],
    ['a place without a photo', {}, { location: true }, ['Foto is niet toegevoegd']],
    [
      'a place flag that is false',
      {},
      { image: PLACED.image, location: false },
      ['Locatie is niet toegevoegd'],
    ],
    ['a complete form', {}, PLACED, []],
  ])('%s', (_name, fields, form, expected) => {
    // Comparing whole arrays checks order and number too: a blank e-mail must give one message,
    // not the invalid-address message as well.
    expect(fotoFormProblems({ ...FULL, ...fields }, form)).toEqual(expected);
  });

  it('speaks English in English', () => {
    setLang('en');
    try {
      expect(fotoFormProblems({ email: '', naam: '', beschrijving: '' }, {})).toEqual([
        'E-mail address is empty!',
        'Photographer field is empty',
        'Description field is empty',
        'No photo has been added',
        'Location has not been added',
      ]);
    } finally {
      // Restored in finally because a failed expectation would otherwise leave English set for the
      // later tests that expect Dutch.
      setLang('nl');
    }
  });
});

describe('the e-mail test of the form', () => {
  it.each([
    ['anna@voorbeeld.nl', true],
    ['  anna@voorbeeld.nl  ', true],
    ['Anna de Vries <anna.de.vries@post.voorbeeld.nl>', true],
    ['a+b-c_d@sub-domein.voorbeeld.nl', true],
    ['anna@voorbeeld', false],
    ['anna@.nl', false],
    ['anna@-voorbeeld.nl', false],
    ['@voorbeeld.nl', false],
    ['anna.voorbeeld.nl', false],
    ['', false],
  ])('%j passes: %s', (email, passes) => {
    // Everything but the e-mail is valid here, so an empty list means the address passed. The
    // empty string fails on the emptiness check, the other refused addresses on isValidEmail.
    const problems = fotoFormProblems({ ...FULL, email }, PLACED);
    expect(problems.length === 0).toBe(passes);
  });
});

describe('update_form and buildUploadBody', () => {
  it('merges later members over earlier ones, keeping the order they were first set', () => {
    let form = update_form({}, { image: 'data:image/png;base64,AA' });
    form = update_form(form, {
      point_lat: 1,
      point_lng: 2,
      point_x_900913: 3,
      point_y_900913: 4,
      location: true,
    });
    // Overwriting a member by spreading keeps its first position, so image stays ahead of
    // point_lat although it is set again after it.
    form = update_form(form, { point_lat: 5, image: 'data:image/jpeg;base64,BB' });
    const body = buildUploadBody({ email: ' Anna@x.nl ', naam: 'Anna ', beschrijving: 'Ven' }, form);
    // Entries are compared because toEqual on plain objects ignores the order of keys. The blanks
    // around the texts must survive: validation trims only for its own check.
    expect(Object.entries(body)).toEqual([
      ['version', '2.0'],
      ['email', ' Anna@x.nl '],
      ['naam', 'Anna '],
      ['beschrijving', 'Ven'],
      ['image', 'data:image/jpeg;base64,BB'],
      ['point_lat', 5],
      ['point_lng', 2],
      ['point_x_900913', 3],
      ['point_y_900913', 4],
      ['location', true],
    ]);
  });
});

describe('classifyPhotoAddress', () => {
  // The last case shows how plain the fallback is: a data address that is not an image is prefixed
  // like bare Base64, without a look at its content.
  it.each([
    ['file:///storage/DCIM/IMG_1.jpg', { kind: 'file', path: 'file:///storage/DCIM/IMG_1.jpg' }],
    ['data:image/png;base64,iVBOR', { kind: 'data', address: 'data:image/png;base64,iVBOR' }],
    ['/9j/4AAQSkZJRg', { kind: 'data', address: 'data:image/jpeg;base64,/9j/4AAQSkZJRg' }],
    [
      'data:text/plain;base64,QQ==',
      { kind: 'data', address: 'data:image/jpeg;base64,data:text/plain;base64,QQ==' },
    ],
  ])('%s', (address, expected) => {
    expect(classifyPhotoAddress(address)).toEqual(expected);
  });
});

describe('judging the upload', () => {
  const failure = (kind: 'network' | 'timeout' | 'status' | 'parse', status?: number, data?: unknown) =>
    new ApiError(kind, 'POST', 'http://x/api/foto-upload', { status, data });

  // Only false or the text "false" counts as failure, so {} is stored. In the last case the first
  // code is unknown to the rules and the second decides, so the whole list must be searched.
  it.each<[string, unknown, string]>([
    ['stored', { success: true, id: 3 }, 'stored'],
    ['a reply that does not say', {}, 'stored'],
    ['success false', { success: false }, 'refused'],
    ['success "false"', { success: 'false' }, 'refused'],
    ['success false, too large', { success: false, errors: ['image_too_large'] }, 'too_large'],
    [
      'success false, not an image',
      { success: false, errors: ['invalid_email', 'invalid_image'] },
      'not_a_photo',
    ],
  ])('a 2xx JSON reply: %s', (_name, reply, outcome) => {
    expect(judgeUploadReply(reply)).toBe(outcome);
  });

  // Status 413 or 415 decides without a body, whereas a 400 depends on the codes it carries. An
  // unreadable 2xx reply counts as refused, since nothing in it confirms the upload.
  it.each<[string, unknown, string]>([
    ['no answer', failure('network'), 'offline'],
    ['no answer in time', failure('timeout'), 'offline'],
    ['413 from the body limit', failure('status', 413, { code: 'FST_ERR_CTP_BODY_TOO_LARGE' }), 'too_large'],
    ['413 without a body', failure('status', 413), 'too_large'],
    [
      '400 not an image',
      failure('status', 400, { success: false, errors: ['invalid_image'] }),
      'not_a_photo',
    ],
    ['415', failure('status', 415), 'not_a_photo'],
    [
      '400 for another reason',
      failure('status', 400, { success: false, errors: ['invalid_naam'] }),
      'refused',
    ],
    ['500', failure('status', 500), 'refused'],
    ['a 2xx reply that is not JSON', failure('parse', 200), 'refused'],
    ['an unexpected error', new TypeError('boom'), 'refused'],
  ])('a failure: %s', (_name, err, outcome) => {
    expect(judgeUploadFailure(err)).toBe(outcome);
  });

  it('tells each refusal in its own words', () => {
    // The const assertion keeps the literal types, which uploadFailureMessage needs because it
    // does not accept "stored".
    expect(
      (['offline', 'too_large', 'not_a_photo', 'refused'] as const).map((o) => uploadFailureMessage(o)),
    ).toEqual([
      'Je hebt momenteel geen verbinding met het internet.',
      'De foto is te groot om te versturen. Kies een kleinere foto.',
      'Dit bestand is geen foto die de app kan lezen. Kies een andere foto.',
      'De foto is niet aangekomen. Probeer het later nog eens.',
    ]);
  });
});
