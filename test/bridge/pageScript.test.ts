/*
 * Loads the bridge as a script text into a browser page and checks that it refuses and forwards as
 * the module version does. The page supplies its own recording transport, and one script run in
 * the page collects all results.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bridgePageScript } from '../../src/bridge/pageScript.js';
import { launchTestBrowser, type TestBrowser } from '../support/browser.js';

let browser: TestBrowser;
beforeAll(async () => {
  browser = await launchTestBrowser();
  // The inline script notes the type as the page is parsed, which shows the bridge exists before
  // the page's own code.
  browser.server.page(
    'bridge.test',
    '/',
    '<title>t</title><script>window.seenAtStart = typeof channelAPI;</script>',
  );
});
afterAll(() => browser?.close());

it('the page script builds the same bridge in a page over a page-side transport', async () => {
  const page = await browser.context.newPage();
  // A recording transport in the page, as a test double would give it.
  await page.addInitScript(`window.__calls = []; window.__transport = {
    invoke: async (name, ...args) => { __calls.push([name, ...args]); return 'ok:' + name; },
    send: (name, ...args) => { __calls.push([name, ...args]); },
    on: () => () => {},
  };`);
  // Added before `goto`, since init scripts apply to later navigations.
  await page.addInitScript(bridgePageScript('window.__transport'));
  await page.goto('http://bridge.test/');
  expect(await page.evaluate('window.seenAtStart')).toBe('object');
  // If assigning null to `channelAPI` took effect, reading `invoke` afterwards would throw and
  // this evaluation would fail.
  const result = await page.evaluate(`(async () => {
    const answer = await channelAPI.invoke('tasks:getStats');
    let refused = '';
    try { await channelAPI.invoke('update:check'); } catch (e) { refused = e.message; }
    browserAPI.createView(1, 'a.com');
    channelAPI = null;
    return { answer, refused, calls: __calls, still: typeof channelAPI.invoke };
  })()`);
  expect(result).toEqual({
    answer: 'ok:tasks:getStats',
    refused: '不允许的IPC调用: update:check',
    calls: [['tasks:getStats'], ['create-view', { id: 1, url: 'a.com' }]],
    still: 'function',
  });
  await page.close();
});
