import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerStrings, setLang } from '../i18n/lang.ts';
import { en } from '../i18n/strings/en.ts';
import { nl } from '../i18n/strings/nl.ts';
import { setBridge } from '../platform/bridge.ts';
import { device_info, m_application } from '../platform/namespace.ts';
import { closeDb, collection } from '../storage/collection.ts';
import { FakeTovelStorage, setTovelStorage } from '../storage/tovel-storage.ts';
import {
  call,
  checkLocationType,
  create_dutch_datestring,
  create_kenmerken_html,
  dayMonthYear,
  downloadedRouteCodes,
  findArrayDifference,
  format,
  get_dutch_month_names,
  getPreviousFormData,
  getPreviousFormDataField,
  isTap,
  isValidEmail,
  onlyUnique,
  PRELOAD_IMAGES,
  preload_assets,
  setPreviousFormData,
  trackTaps,
  update_downloaded_routes_list,
  withPhotoPlaceholder,
} from './utils.ts';

beforeAll(() => {
  registerStrings('nl', nl);
  registerStrings('en', en);
  setTovelStorage(new FakeTovelStorage());
  m_application.tovelStorageReady.open();
});

beforeEach(() => {
  setLang('nl');
  window.localStorage.clear();
  device_info.platform = 'web';
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  setBridge(undefined);
});

describe('format', () => {
  it.each([
    ['Gesloten van {0} tot {1}', ['1-3-2024', '5-4-2024'], 'Gesloten van 1-3-2024 tot 5-4-2024'],
    ['van {0} tot {1}', ['1-3-2024'], 'van 1-3-2024 tot {1}'],
    ['{1}{0}{1}', [1, 2], '212'],
    ['{0} km, {x}, {}', [0], '0 km, {x}, {}'],
  ])('%j with %j gives %j', (text, args, expected) => {
    expect(format(text, ...args)).toBe(expected);
  });
});

describe('lists', () => {
  it('findArrayDifference keeps a’s order and compares strictly; onlyUnique keeps first occurrences', () => {
    expect(findArrayDifference([1, 2, 3], [2])).toEqual([1, 3]);
    expect(findArrayDifference([12, 13, 12], ['12' as unknown as number, 13])).toEqual([12, 12]);
    expect([1, 1, 2, 3, 2].filter(onlyUnique)).toEqual([1, 2, 3]);
  });

  it('call runs a function with its argument and receiver, and ignores anything else', () => {
    const receiver = { seen: [] as unknown[] };
    call(
      function (this: typeof receiver, arg: number) {
        this.seen.push(arg);
      },
      7,
      receiver,
    );
    call(undefined, 8);
    call('not a function', 9);
    expect(receiver.seen).toEqual([7]);
  });
});

describe('create_kenmerken_html', () => {
  function items(markup: string) {
    const holder = document.createElement('div');
    holder.innerHTML = markup;
    const list = holder.querySelector('ul.kenmerken');
    expect(list).not.toBeNull();
    return { list: list!, items: [...list!.querySelectorAll('li')] };
  }

  it('without text: one item per shown feature, carrying the icon classes and its text as tooltip', () => {
    const { items: li } = items(create_kenmerken_html([1, 3, '', 8]));
    expect(li.map((i) => [i.className, i.title])).toEqual([
      ['kenmerk kenmerk_1', 'Onverhard pad (deels)'],
      ['kenmerk kenmerk_8', 'Honden los toegestaan'],
    ]);
  });

  it('with text: the icon followed by the text, in the current language', () => {
    setLang('en');
    const { list, items: li } = items(create_kenmerken_html([' 7 ', '2'], true, 'small'));
    expect(list.className).toBe('kenmerken small with-text');
    expect(li.map((i) => [i.firstElementChild?.className, i.textContent])).toEqual([
      ['kenmerk kenmerk_7', 'Oneway route'],
      ['kenmerk kenmerk_2', 'No dogs allowed'],
    ]);
  });

  it.each([
    ['the default exclusions 3, 6 and 9', [3, 6, 9, 4], undefined, ['kenmerk_4']],
    ['blanks, nulls and entries that are no number', [' ', null, 'abc', 102], undefined, ['kenmerk_102']],
    ['an exclusion list of its own', [3, 6, 5], [5], ['kenmerk_3', 'kenmerk_6']],
    ['an empty or missing input', [], undefined, []],
  ])('leaves out %s', (_case, input, exclude, expected) => {
    const markup = create_kenmerken_html(input as unknown[], false, '', exclude);
    expect(items(markup).items.map((i) => i.classList[1])).toEqual(expected);
  });
});

describe('Dutch dates', () => {
  it('gives the long Dutch month names', () => {
    expect(get_dutch_month_names()).toEqual([
      'januari',
      'februari',
      'maart',
      'april',
      'mei',
      'juni',
      'juli',
      'augustus',
      'september',
      'oktober',
      'november',
      'december',
    ]);
  });

  it.each([
    ['web', '2024-03-05 10:00:00', '5 maart 2024'],
    ['ios', '2024-03-05 10:00:00', '5 maart 2024'],
    ['ios', ' 2024-05-01 00:30:00 ', '1 mei 2024'],
    ['android', '2023-12-31T23:59:59', '31 december 2023'],
    ['web', 'geen datum', ''],
  ])('on %s, %j gives %j', (platform, text, expected) => {
    device_info.platform = platform;
    expect(create_dutch_datestring(text)).toBe(expected);
  });
});

describe('day-month-year', () => {
  it.each([
    [new Date(2024, 2, 5, 10).getTime(), '5-3-2024'],
    [String(new Date(2023, 11, 31, 23, 59).getTime()), '31-12-2023'],
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['morgen', undefined],
    [Number.NaN, undefined],
    [1e20, undefined],
  ])('%j gives %j', (ms, expected) => {
    expect(dayMonthYear(ms)).toBe(expected);
  });
});

describe('the e-mail test', () => {
  it.each([
    ['jan@example.nl', true],
    ['jan.de.vries@sub.example-dorp.nl', true],
    ["o'neil+wandel{1}@x.nl", true],
    ['Naam <jan@example.nl>', true],
    ['  jan@example.nl  ', true],
    ['jan..piet@x.nl', true],
    // Upper case anywhere: phone keyboards capitalise, and domains are not case-sensitive.
    ['Jan@example.nl', true],
    ['piet@Example.nl', true],
    ['Piet@Example.NL', true],
    ['JAN.DE.VRIES@SUB.EXAMPLE-DORP.NL', true],
    ['jan@localhost', false],
    ['Jan@Localhost', false],
    ['jan@-dorp.nl', false],
    ['jan@dorp-.NL', false],
    ['@Example.nl', false],
    ['jan example.nl', false],
    ['Jan@', false],
  ])('%s passes: %s', (text, passes) => {
    expect(isValidEmail(text)).toBe(passes);
  });
});

describe('isTap', () => {
  function touch(type: string, x: number, y: number): Event {
    const e = new Event(type, { bubbles: true });
    Object.defineProperty(e, 'changedTouches', { value: [{ identifier: 7, clientX: x, clientY: y }] });
    return e;
  }

  /** A touch along the given points; yields whether its end counts as a tap. */
  function gesture(...points: [number, number][]): boolean {
    trackTaps();
    const [first, ...rest] = points;
    document.body.dispatchEvent(touch('touchstart', ...first));
    for (const p of rest.slice(0, -1)) document.body.dispatchEvent(touch('touchmove', ...p));
    return isTap(touch('touchend', ...(rest.at(-1) ?? first)));
  }

  it.each<[string, [number, number][], boolean]>([
    ['a touch that stays put', [[100, 300]], true],
    [
      'a touch that trembles a few pixels',
      [
        [100, 300],
        [104, 305],
        [103, 306],
      ],
      true,
    ],
    [
      'a scroll that ends over the link',
      [
        [100, 500],
        [100, 420],
        [100, 300],
      ],
      false,
    ],
    [
      'a scroll that comes back to where it began',
      [
        [100, 300],
        [100, 200],
        [100, 300],
      ],
      false,
    ],
    [
      'a sideways swipe',
      [
        [50, 300],
        [90, 300],
      ],
      false,
    ],
  ])('%s is a tap: %s', (_, points, tap) => {
    expect(gesture(...points)).toBe(tap);
  });

  it('a click, and a touch end of a touch it did not see begin, count as taps', () => {
    expect(isTap(new MouseEvent('click'))).toBe(true);
    expect(isTap(touch('touchend', 5, 5))).toBe(true);
  });
});

describe('withPhotoPlaceholder', () => {
  it('shows the placeholder for a photo that cannot be loaded, once', () => {
    const img = withPhotoPlaceholder(document.createElement('img'));
    img.src = 'https://site.example/media/foto.jpg';
    img.dispatchEvent(new Event('error'));
    expect([img.getAttribute('src'), img.srcset, img.classList.contains('photo-placeholder')]).toEqual([
      'grfx/photo-placeholder.png',
      'grfx/photo-placeholder@2x.png 2x',
      true,
    ]);
    // A failing placeholder would not start a loop.
    img.src = 'https://site.example/other.jpg';
    img.dispatchEvent(new Event('error'));
    expect(img.src).toBe('https://site.example/other.jpg');
  });
});

describe('previous form data', () => {
  it('is an empty record and absent fields until stored, then the stored record', async () => {
    expect(await getPreviousFormData()).toEqual({});
    expect(await getPreviousFormDataField('naam')).toBeUndefined();
    setPreviousFormData({ email: 'els@voorbeeld.example', naam: 'Els' });
    await vi.waitFor(async () => expect(await getPreviousFormDataField('naam')).toBe('Els'));
    expect(await getPreviousFormDataField('email')).toBe('els@voorbeeld.example');
    expect(await getPreviousFormDataField('toString')).toBeUndefined();
  });

  it('treats a stored value that is not a record as nothing stored', async () => {
    window.localStorage.setItem('tovel_previous_form_data', '"Els"');
    expect(await getPreviousFormData()).toEqual({});
  });
});

describe('preload_assets', () => {
  it('warms the 21 start images off screen and removes each on load or after 3 s at the next frame', () => {
    vi.useFakeTimers();
    expect(PRELOAD_IMAGES).toHaveLength(21);
    expect(PRELOAD_IMAGES.slice(0, 3)).toEqual([
      'grfx/mijn-locatie-icon.png',
      'grfx/voorzieningen_icon.png',
      'grfx/markeringen/mark_8.png',
    ]);
    expect(PRELOAD_IMAGES.at(-1)).toBe('grfx/front-img.png');
    preload_assets();
    const warming = () => [...document.documentElement.children].filter((el) => el.tagName === 'IMG');
    expect(warming().map((img) => img.getAttribute('src'))).toEqual(PRELOAD_IMAGES);
    expect(warming()[0]).toMatchObject({ width: 10, height: 10 });

    warming()[0].dispatchEvent(new Event('load'));
    expect(warming()).toHaveLength(20);
    vi.advanceTimersByTime(2999);
    expect(warming()).toHaveLength(20);
    vi.advanceTimersByTime(1);
    vi.advanceTimersToNextFrame();
    expect(warming()).toHaveLength(0);
  });
});

describe('update_downloaded_routes_list', () => {
  beforeEach(() => {
    vi.stubGlobal('indexedDB', new IDBFactory());
  });
  afterEach(async () => {
    await closeDb();
    vi.unstubAllGlobals();
  });

  it('empties the list at once, then fills it with the current language’s saved codes', async () => {
    await collection('routes').save({ n_code: 12 });
    await collection('routes').save({ n_code: 301 });
    await collection('routes_0').save({ n_code: 57 });
    await update_downloaded_routes_list();
    expect([...downloadedRouteCodes()].sort()).toEqual([12, 301]);

    setLang('en');
    const filling = update_downloaded_routes_list();
    expect(downloadedRouteCodes()).toEqual([]);
    await filling;
    expect(downloadedRouteCodes()).toEqual([57]);
  });
});

describe('checkLocationType', () => {
  function phone(state: string) {
    const confirm = vi.fn(async () => ({ value: true }));
    const openAndroid = vi.fn(async () => undefined);
    device_info.platform = 'android';
    setBridge({
      getPlatform: () => 'android',
      isNativePlatform: () => true,
      Plugins: {
        Geolocation: { checkPermissions: async () => ({ location: state }) },
        Dialog: { confirm },
        NativeSettings: { openAndroid },
      } as never,
    });
    return { confirm, openAndroid };
  }

  it('asks once when the permission is denied, stores the answer and opens the settings on confirm', async () => {
    const { confirm, openAndroid } = phone('denied');
    await checkLocationType();
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Locatieinstellingen',
        okButtonTitle: 'Ga naar instellingen',
        cancelButtonTitle: 'Annuleer',
      }),
    );
    expect(openAndroid).toHaveBeenCalledWith({ option: 'location' });
    await checkLocationType();
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it.each(['granted', 'prompt'])('does not ask when the permission is %s', async (state) => {
    const { confirm } = phone(state);
    await checkLocationType();
    expect(confirm).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith('High accuracy');
  });
});
