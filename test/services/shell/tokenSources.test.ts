/*
 * Checks the functions that look for a token in page markup, cookies, local storage and page
 * globals, plus the readers that validate what a page script answers. Each finder works through
 * ordered stages or patterns and returns the first acceptable value, so much of the data holds
 * several candidates and shows which one wins. The last group checks which addresses count as
 * belonging to the service host. Everything here is a plain call on literal data, with no shared
 * state.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformCookie } from '../../../src/platform/types.js';
import {
  CONTEXT_GLOBALS,
  CONTEXT_OBJECTS,
  findTokenInMarkup,
  findTokenInPageContext,
  findTokenInStorage,
  isServiceAddress,
  pickTokenCookie,
  readPageContextAnswer,
  readStorageAnswer,
  readTriggerAnswer,
  type PageContextSnapshot,
} from '../../../src/services/tokenSources.js';

/**
 * The two values sit on either side of the markup length limit: 21 characters pass and 20 do not.
 */
const T21 = 'abcdefghijklmnopqrstu';
const T20 = T21.slice(0, 20);

describe('page-source patterns', () => {
  // Each entry wraps a given value in one supported page form, so the same template can be tried
  // with both lengths. Quotes, letter case, spacing and line breaks vary on purpose.
  const cases: Array<[string, (v: string) => string]> = [
    ['meta csrf-token', (v) => `<meta name="csrf-token" content="${v}">`],
    ['meta _token', (v) => `<META charset=x NAME='_token' data-x="1" CONTENT="${v}'>`],
    ['meta api-token', (v) => `<meta\nname="api-token"\ncontent='${v}' />`],
    ['input _token', (v) => `<input type="hidden" name="_token" value="${v}">`],
    ['input csrf_token', (v) => `<input name='csrf_token' value='${v}'>`],
    ['window._token', (v) => `<script>window._token = "${v}";</script>`],
    ['window.csrf_token', (v) => `<script>WINDOW.CSRF_TOKEN='${v}'</script>`],
    ['var _token', (v) => `<script>var   _token="${v}"</script>`],
    ['const _token', (v) => `<script>const _token = '${v}'</script>`],
    ['config object', (v) => `<script>x = { config : { api: 1, csrfToken: '${v}' } }</script>`],
    ['"token" key', (v) => `<script>{"token": "${v}"}</script>`],
    ["'token' key", (v) => `<script>{'token':'${v}'}</script>`],
  ];

  it.each(cases)('%s: 21 characters are a token, 20 are not', (_name, page) => {
    expect(findTokenInMarkup(page(T21))).toBe(T21);
    expect(findTokenInMarkup(page(T20))).toBeUndefined();
  });

  it('takes the first long value in document order, then the next pattern', () => {
    // The first meta holds 5 characters and is skipped, and the search goes on with the same
    // pattern. The second holds 22 and wins, before the third meta or the script is considered.
    const html =
      `<meta name="csrf-token" content="short"><meta name="csrf-token" content="${T21}1">` +
      `<meta name="csrf-token" content="${T21}2"><script>var _token="${T21}x"</script>`;
    expect(findTokenInMarkup(html)).toBe(`${T21}1`);
    // Pattern order beats document order.
    expect(
      findTokenInMarkup(`<script>var _token="${T21}x"</script><input name="_token" value="${T21}y">`),
    ).toBe(`${T21}y`);
  });

  it('keeps to attribute order, attribute names and one tag', () => {
    // Each string is a near miss: content before name, a longer attribute or tag name, content in
    // a neighbouring tag, spaces around the equals sign, or a token outside the config braces.
    // Loosening a pattern could turn one of them into a hit.
    const misses = [
      `<meta content="${T21}" name="csrf-token">`,
      `<meta data-name="csrf-token" content="${T21}">`,
      `<meta name="csrf-token"><p content="${T21}">`,
      `<metadata name="csrf-token" content="${T21}">`,
      `<meta name = "csrf-token" content="${T21}">`,
      `<script>config: { a: 1 }, token: "${T21}"</script>`,
    ];
    for (const html of misses) expect(findTokenInMarkup(html), html).toBeUndefined();
  });

  it('reads pages without closing brackets or quotes', () => {
    // Thousands of unfinished openings make a pattern retry from many positions, so one that
    // backtracks heavily would become very slow here. The second check shows that a valid input
    // after them is still found.
    const open = '<meta name="csrf-token" '.repeat(2000) + 'config:{ '.repeat(2000);
    expect(findTokenInMarkup(open)).toBeUndefined();
    expect(findTokenInMarkup(`${open}<input name="_token" value="${T21}">`)).toBe(T21);
  });
});

describe('cookies', () => {
  // Name and value are the parts that vary; the remaining fields just complete the cookie type.
  const cookie = (name: string, value: string): PlatformCookie => ({
    name,
    value,
    domain: '.quilletworks.test',
    path: '/',
    httpOnly: false,
    secure: false,
  });

  it('follows the name list, not the cookie order, ignoring letter case and empty values', () => {
    expect(pickTokenCookie([cookie('jwt', 'j'), cookie('_token', 't')])?.value).toBe('t');
    expect(pickTokenCookie([cookie('CSRF_TOKEN', 'c'), cookie('_token', 't')])?.value).toBe('c');
    // An empty value does not end the search: csrf_token is passed over and Authorization, matched
    // without regard to case, supplies the answer.
    expect(pickTokenCookie([cookie('csrf_token', ''), cookie('Authorization', 'a')])?.value).toBe('a');
    // The name tokens is not accepted, so cookie names are compared whole and not by substring.
    expect(pickTokenCookie([cookie('session', 's'), cookie('tokens', 'x')])).toBeUndefined();
  });
});

describe('local-storage stages', () => {
  it('exact keys first, in list order, then fuzzy names, then JSON members', () => {
    // The wanted key stands last in the input, behind a fuzzy candidate and another token name, so
    // input order cannot explain the result.
    expect(
      findTokenInStorage([
        ['my_access_thing', 'f'],
        ['userToken', 'u'],
        ['token', 't'],
      ]),
    ).toEqual({ value: 't', source: 'localStorage', key: 'token' });
    // Token has an empty value and is skipped. The four characters of 2024 are enough here,
    // because the length limit for JSON members does not apply to fuzzy keys.
    expect(
      findTokenInStorage([
        ['Token', ''],
        ['lastAccess', '2024'],
      ]),
    ).toEqual({ value: '2024', source: 'localStorage_fuzzy', key: 'lastAccess' });
    // Exact keys are case sensitive, so TOKEN misses that stage and is picked up by the fuzzy one.
    expect(findTokenInStorage([['TOKEN', 'x']])).toEqual({
      value: 'x',
      source: 'localStorage_fuzzy',
      key: 'TOKEN',
    });
  });

  it('walks JSON depth first; a member text needs more than 10 characters', () => {
    // The walk enters user before reaching apiToken. There authToken has 10 characters and is
    // refused, while refreshToken in the list has 11 and is taken; the array index 0 becomes part
    // of the reported path.
    const state = JSON.stringify({
      user: { name: 'n', authToken: '0123456789', list: [{ refreshToken: '0123456789a' }] },
      apiToken: 'later-token-value',
    });
    // Values that are not JSON are passed over without an error, so the third entry is still
    // reached.
    expect(
      findTokenInStorage([
        ['broken', '{not json'],
        ['plain', 'text'],
        ['state', state],
      ]),
    ).toEqual({ value: '0123456789a', source: 'localStorage_json', key: 'state.user.list.0.refreshToken' });
    expect(findTokenInStorage([['s', JSON.stringify({ token: '0123456789' })]])).toBeUndefined();
    // A member is tested before the walk goes into it.
    expect(
      findTokenInStorage([
        ['s', JSON.stringify({ tokenBox: 'outer-value-x', x: { token: 'inner-value-y' } })],
      ])?.key,
    ).toBe('s.tokenBox');
  });

  it('keeps only well-formed entries from the page', () => {
    // Bad rows are dropped one by one: a missing value, a key that is not text, or a bare string.
    // An answer that is not a list at all throws instead.
    expect(readStorageAnswer([['a', 'b'], ['c'], [1, 'x'], 'd', ['e', 'f']])).toEqual([
      ['a', 'b'],
      ['e', 'f'],
    ]);
    expect(() => readStorageAnswer('a=b')).toThrow();
  });
});

describe('page-context stages', () => {
  // Starts with all four stages empty, so a test fills just the stage it is about.
  const snapshot = (over: Partial<PageContextSnapshot>): PageContextSnapshot => ({
    globals: [],
    configs: [],
    metas: [],
    scripts: [],
    ...over,
  });
  // Globals and configs are matched to their names by position, so the value goes at the index of
  // its name and null fills the other slots. The name must be in the list; otherwise indexOf gives
  // -1 and no element is set.
  const at = (list: readonly string[], name: string, value: unknown): unknown[] => {
    const out: unknown[] = list.map(() => null);
    out[list.indexOf(name)] = value;
    return out;
  };

  it('tries globals, then configuration objects, then metas, then scripts', () => {
    // All four stages hold a candidate; the checks below empty them one after another, so each
    // stage in turn becomes the winner.
    const all = snapshot({
      globals: at(CONTEXT_GLOBALS, 'jwt', 'g'),
      configs: at(CONTEXT_OBJECTS, 'app', at(CONTEXT_GLOBALS, 'token', 'c')) as unknown[][],
      metas: ['m'],
      scripts: ['var token = "s"'],
    });
    expect(findTokenInPageContext(all)).toEqual({ value: 'g', source: 'global', key: 'jwt' });
    expect(findTokenInPageContext({ ...all, globals: [] })).toEqual({
      value: 'c',
      source: 'config_object',
      key: 'app.token',
    });
    expect(findTokenInPageContext({ ...all, globals: [], configs: [] })?.source).toBe('meta');
    // Null and empty metas do not count as a find, so the search moves on to the scripts.
    expect(findTokenInPageContext({ ...all, globals: [], configs: [], metas: [null, ''] })).toEqual({
      value: 's',
      source: 'script',
      key: 'script_pattern',
    });
  });

  it('numbers count as text; flags, objects and empty texts do not', () => {
    // The first three slots are rejected and the number is returned as the text 12345. The zero
    // below is not taken as a token.
    expect(findTokenInPageContext(snapshot({ globals: [true, {}, '', 12345] }))?.value).toBe('12345');
    expect(findTokenInPageContext(snapshot({ globals: [0, null] }))).toBeUndefined();
  });

  it('script patterns in order; an empty first capture falls through; line breaks end a value', () => {
    // Each row pairs a script with the value expected from it. In the fifth, the quoted token key
    // captures an empty string, so a later pattern gets its chance and finds k6; in the last, the
    // line break inside the quotes prevents a match.
    const cases: Array<[string, string | undefined]> = [
      [`x = {"token": 'k1', access_token: "no"}`, 'k1'],
      [`x = {'ACCESS_TOKEN' : "k2"}; y.token = "k3"`, 'k2'],
      [`x = {"authtoken":"k4"}`, 'k4'],
      [`csrfToken='k5'`, 'k5'],
      [`{"token": ""}; t.token = "k6"`, 'k6'],
      [`token = "a\nb"`, undefined],
    ];
    for (const [script, want] of cases) {
      expect(findTokenInPageContext(snapshot({ scripts: [script] }))?.value, script).toBe(want);
    }
  });

  it('reads page answers defensively', () => {
    // A config that is not a list becomes null instead of being removed, which keeps later configs
    // aligned with their names. Scripts have no such positions, so the number 3 is simply dropped.
    expect(readPageContextAnswer({ globals: 'x', configs: [1, [2]], scripts: [3, 'ok'] })).toEqual({
      globals: [],
      configs: [null, [2]],
      metas: [],
      scripts: ['ok'],
    });
    expect(() => readPageContextAnswer(null)).toThrow();
  });
});

describe('triggered request answer', () => {
  it('takes a token text, or the failures for the log', () => {
    expect(readTriggerAnswer({ success: true, token: 'Bearer x' }).token).toBe('Bearer x');
    // A claimed success with a token that is not text is an error, not an empty result.
    expect(() => readTriggerAnswer({ success: true, token: 5 })).toThrow();
    // Malformed failure entries are filtered out, so the log receives just path and error pairs.
    expect(
      readTriggerAnswer({ success: false, failures: [{ path: '/a', error: 'e' }, 'junk'] }).failures,
    ).toEqual([{ path: '/a', error: 'e' }]);
  });
});

describe('service host test', () => {
  // The parsed host decides: letter case and a trailing dot are tolerated and subdomains count.
  // The service name in a query, as a prefix of another host or without a dot before it does not,
  // nor does a scheme other than http or https.
  const cases: Array<[string, boolean]> = [
    ['https://quilletworks.test/', true],
    ['http://console.quilletworks.test/app?x=1', true],
    ['https://A.B.QUILLETWORKS.TEST/', true],
    ['https://quilletworks.test./', true],
    ['https://evil.example/?quilletworks.test', false],
    ['https://www.google.com/search?q=quilletworks.test', false],
    ['https://quilletworks.test.evil.example/', false],
    ['https://notquilletworks.test/', false],
    ['ftp://quilletworks.test/', false],
    ['app://quilletworks.test/', false],
    ['not a url', false],
  ];
  it.each(cases)('%s → %s', (url, want) => {
    expect(isServiceAddress(url, 'quilletworks.test')).toBe(want);
  });
});
