/*
 * Checks how the 1688 product description is obtained: a document is fetched, its HTML is taken
 * out of a script assignment or a body element, and image addresses are rewritten. The text
 * functions are tested with tables of input and expected output. The fetch is tested against local
 * servers, one that answers and one that stays silent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DETAIL_REFERER,
  extractDetailHtml,
  fetchDetailDocument,
  repairImageSources,
  unwrapDoubledAddresses,
} from '../../../../src/services/tasks/executors/detailHtml1688.js';
import { CHROME_USER_AGENT } from '../../../../src/utils/constants.js';
import { NodeHttpClient } from '../../../../src/utils/httpClient.js';
import { FakeUploadBackend } from '../../../support/fakeUploadBackend.js';
import { useSilentServer } from './support.js';

/**
 * Builds a valid assignment whose object holds the description. The tail alone then decides the
 * case: white space with at most one semicolon is accepted, and anything more makes the text count
 * as something other than the script form.
 */
const script = (tail: string) => `var offer_details = ${JSON.stringify({ content: '<p>描述</p>' })}${tail}`;

describe('extractDetailHtml', () => {
  // Rows give a name, the answer and the expected HTML. If neither the script form nor a body
  // element can be read, the answer itself comes back with outer white space trimmed, so an error
  // page turns into description text instead of an exception.
  it.each([
    ['script form followed by ";" and a line break', script(';\n'), '<p>描述</p>'],
    ['script form with white space only', `  ${script('  \n\t')}`, '<p>描述</p>'],
    [
      'script form with more text after the object: the whole answer',
      script(';\nvar x = 1;'),
      script(';\nvar x = 1;'),
    ],
    ['two semicolons after the object', script(';;'), script(';;')],
    ['script form without content', 'var offer_details = {"other":1};', 'var offer_details = {"other":1};'],
    [
      'script form that is not JSON',
      "var offer_details = {content: 'x'};",
      "var offer_details = {content: 'x'};",
    ],
    [
      'a body element, attributes and letter case',
      '<html><BODY class="a">\n <p>x</p> \n</Body></html>',
      '<p>x</p>',
    ],
    ['an error page without a body element', '  <h1>502 Bad Gateway</h1>\n', '<h1>502 Bad Gateway</h1>'],
    ['an empty answer', '', ''],
  ])('%s', (_name, body, expected) => {
    expect(extractDetailHtml(body)).toBe(expected);
  });

  it('never runs the script text: a function call in the object is not JSON', () => {
    // The parentheses make the object invalid JSON yet valid JavaScript. If the text were ever
    // evaluated, the assignment would leave 1 in globalThis.__ran.
    const body = 'var offer_details = {"content": (globalThis.__ran = 1)};';
    expect(extractDetailHtml(body)).toBe(body);
    expect((globalThis as { __ran?: number }).__ran).toBeUndefined();
  });
});

describe('description rewrites', () => {
  it.each([
    [
      'a full address behind another',
      '<img src="https://a.cn/x/https://cbu01.cn/i.jpg">',
      '<img src="https://cbu01.cn/i.jpg">',
    ],
    ['three schemes in one stretch', 'http://a/http://b/https://c/d.png end', 'https://c/d.png end'],
    ['a stretch ends at a quote', "'http://a/b' 'http://c/http://d'", "'http://a/b' 'http://d'"],
    ['nothing doubled', '<a href="https://x.cn/a?b=http">t</a>', '<a href="https://x.cn/a?b=http">t</a>'],
  ])('unwraps %s', (_name, input, expected) => {
    expect(unwrapDoubledAddresses(input)).toBe(expected);
  });

  // Matching is deliberately narrow: a lower-case src that is a whole attribute name, followed
  // directly by the equals sign, a quote and two slashes. The quote character is kept as it was.
  it.each([
    ['double quotes', '<img src="//img.cn/a.jpg">', '<img src="https://img.cn/a.jpg">'],
    ['apostrophes', "<img src='//img.cn/a.jpg'>", "<img src='https://img.cn/a.jpg'>"],
    ['upper-case SRC untouched', '<img SRC="//img.cn/a.jpg">', '<img SRC="//img.cn/a.jpg">'],
    [
      'another attribute ending in src untouched',
      '<img data-src="//img.cn/a.jpg">',
      '<img data-src="//img.cn/a.jpg">',
    ],
    ['a space before = untouched', '<img src ="//img.cn/a.jpg">', '<img src ="//img.cn/a.jpg">'],
    ['already absolute', '<img src="https://img.cn/a.jpg">', '<img src="https://img.cn/a.jpg">'],
  ])('repairs protocol-relative src in %s', (_name, input, expected) => {
    expect(repairImageSources(input)).toBe(expected);
  });
});

describe('fetchDetailDocument', () => {
  const server = new FakeUploadBackend();
  const http = new NodeHttpClient();
  const silent = useSilentServer();

  beforeAll(async () => {
    await server.start();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('sends the browser user agent and the detail site as referer, and reads the script form', async () => {
    // The server is shared by the tests of this group, so earlier requests and replies are cleared
    // before new ones are set.
    server.clear();
    server.reply({ body: script(';\n') });
    expect(await fetchDetailDocument(http, `${server.origin}/desc.html`)).toBe('<p>描述</p>');
    expect(server.header('user-agent')).toBe(CHROME_USER_AGENT);
    expect(server.header('referer')).toBe(DETAIL_REFERER);
    expect(DETAIL_REFERER).toBe('https://detail.1688.com/');
  });

  it('takes the body of a redirect answer without following it', async () => {
    server.clear();
    server.reply({
      status: 302,
      headers: { location: `${server.origin}/moved` },
      body: '<body><p>moved here</p></body>',
    });
    expect(await fetchDetailDocument(http, `${server.origin}/desc.html`)).toBe('<p>moved here</p>');
    // A single request proves that the location header was not followed; the HTML came from the
    // 302 answer's own body.
    expect(server.requests).toHaveLength(1);
  });

  it('fails with "timeout" when the connection stays silent', async () => {
    // The last argument shortens the wait to 200 ms. The anchored pattern demands exactly
    // "timeout", whereas a plain string would also match a longer message containing it.
    await expect(fetchDetailDocument(http, `${silent.origin}/d`, 200)).rejects.toThrow(/^timeout$/);
  });
});
