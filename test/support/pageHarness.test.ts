/*
 * Tests the harness that runs application pages in a real browser with scripted answers on the
 * messaging side, and the bundler that builds page scripts. Each page test opens its own page on
 * the shared browser, drives it from inside through evaluate, then reads the recorded messages and
 * console output from outside. The last cases only build: they feed the bundler imports that a
 * page may not have and expect its refusal.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../src/interfaces/channels.js';
import { BUILT_IN_PAGE_CSP, cspMetaTag } from '../../ui/build/csp.js';
import { bundleClassicScript } from '../../ui/build/classicScript.js';
import { INJECTION_PROBES, launchPageBrowser, type PageBrowser } from './pageHarness.js';

let browser: PageBrowser;
beforeAll(async () => {
  browser = await launchPageBrowser();
});
afterAll(async () => browser?.close());

/**
 * The page carries the built-in CSP and loads its script from a file beside it, so the bundle is
 * tried under that policy.
 */
const testPage = (script: string) =>
  `<!doctype html><html><head><meta charset="utf-8">${cspMetaTag(BUILT_IN_PAGE_CSP)}` +
  `</head><body><div id="root"></div><script src="./${script}"></script></body></html>`;

describe('page harness', () => {
  it('gives a direct-messaging page the messaging object, sender first, with answers and the close stub', async () => {
    const p = await browser.open('app://quillet/404.html', {
      access: 'messaging',
      answers: {
        [Channels.updateGetVersion.name]: { value: '1.2.3' },
        [Channels.updateCheck.name]: 'deferred',
      },
    });
    // This callback runs in the page and cannot see the test's variables, so channel names are
    // written out and later results are parked on window.
    const result = await p.page.evaluate(async () => {
      const w = window as any;
      const received: unknown[] = [];
      w.appMessaging.on('toast-data', (...args: unknown[]) => received.push(args));
      w.__received = received;
      const version = await w.appMessaging.invoke('update:getVersion');
      const failing = w.appMessaging.invoke('nothing:here').then(
        (v: unknown) => v,
        (e: Error) => e.message,
      );
      // Not awaited here: the answer is deferred until settle is called below, so awaiting it
      // would keep evaluate from returning.
      w.__checked = w.appMessaging.invoke('update:check').then((v: unknown) => ['ok', v]);
      w.appMessaging.send('toast-close', 7);
      window.close();
      console.log('页面日志');
      return { version, failing: await failing, bridge: typeof w.browserAPI };
    });
    expect(result).toEqual({ version: '1.2.3', failing: undefined, bridge: 'undefined' });
    // Has to follow the evaluate above, which registered the listener; the received entry shows
    // the sender ahead of the payload.
    await p.emit(Channels.toastData.name, { message: 'm' });
    expect(await p.page.evaluate(() => (window as any).__received)).toEqual([
      [{ kind: 'main' }, { message: 'm' }],
    ]);
    expect(await p.pendingCount(Channels.updateCheck.name)).toBe(1);
    await p.settle(Channels.updateCheck.name, { value: { version: '2.0.0' } });
    expect(await p.page.evaluate(() => (window as any).__checked)).toEqual(['ok', { version: '2.0.0' }]);
    // Invokes, sends and the stubbed close share one log in call order; nothing:here, which has no
    // scripted answer, is logged as well and resolved to undefined.
    expect(await p.messages()).toEqual([
      ['update:getVersion'],
      ['nothing:here'],
      ['update:check'],
      ['toast-close', 7],
      ['window.close'],
    ]);
    expect(p.console).toEqual([{ type: 'log', text: '页面日志' }]);
    await p.close();
  });

  it('refuses what the real bridge refuses, with its texts', async () => {
    const p = await browser.open('app://quillet/404.html');
    const text = await p.page.evaluate(
      (name) => (window as any).channelAPI.invoke(name).catch((e: Error) => e.message),
      Channels.showAbout.name,
    );
    expect(text).toBe(`不允许的IPC调用: ${Channels.showAbout.name}`);
    expect(p.problems().map((c) => c.text)).toContain(`不允许的IPC调用: ${Channels.showAbout.name}`);
    // A refused call leaves no entry in the message log.
    expect(await p.messages()).toEqual([]);
    await p.close();
  });

  it('builds page scripts that set no markup: probes stay text, listeners work, handler attributes are refused', async () => {
    const code = await bundleClassicScript(fileURLToPath(new URL('../ui/domProbe.page.ts', import.meta.url)));
    const p = await browser.open('app://quillet/probe.html', {
      access: 'none',
      files: { '/probe.html': testPage('probe.js'), '/probe.js': code },
    });
    await p.page.click('button');
    // The made field counts the root's img elements that are displayed plus its svg, script and b
    // elements, so hidden images are left out and zero means no probe became visible markup.
    const seen = await p.page.evaluate(() => ({
      probe: (window as any).__domProbe(),
      rows: Array.from(document.querySelectorAll('.row.probe')).map((r) => [
        r.firstChild?.textContent,
        r.getAttribute('title'),
      ]),
      made:
        Array.from(document.querySelectorAll('#root img')).filter(
          (i) => getComputedStyle(i).display !== 'none',
        ).length + document.querySelectorAll('#root svg, #root script, #root b').length,
      hrefs: Array.from(document.querySelectorAll('a')).map((a) => a.getAttribute('href')),
      button: document.querySelector('button')!.textContent,
    }));
    expect(seen).toEqual({
      probe: { clicks: 1, refusals: expect.arrayContaining([expect.stringContaining('onclick')]) },
      rows: INJECTION_PROBES.map((probe) => [probe, probe]),
      made: 0,
      hrefs: [null, 'https://shop.example/p?a=1&b=2'],
      button: 'press3',
    });
    // arrayContaining above needs just one match; the length pins the number of refusals.
    expect(seen.probe.refusals).toHaveLength(4);
    expect(await p.injected()).toBe(false);
    expect(p.console).toEqual([]);
    await p.close();
  });

  // Resolved to an absolute path because the entry file is written to a temporary directory, from
  // where a relative import would not reach src.
  const platformModule = fileURLToPath(new URL('../../src/platform/types.js', import.meta.url));
  it.each([
    ['node:fs', "import { readFileSync } from 'node:fs'; console.log(readFileSync);", 'a Node module'],
    ['path', "import path from 'path'; console.log(path);", 'a Node module'],
    ['electron', "import { app } from 'electron'; console.log(app);", 'electron'],
    [
      'src/platform',
      `import * as p from ${JSON.stringify(platformModule)}; console.log(p);`,
      'the platform layer',
    ],
  ])('refuses to build a page script that imports %s', async (_label, source, reason) => {
    const dir = mkdtempSync(join(tmpdir(), 'quillet-page-'));
    try {
      writeFileSync(join(dir, 'entry.ts'), source);
      await expect(bundleClassicScript(join(dir, 'entry.ts'), undefined, { silent: true })).rejects.toThrow(
        `${reason} has no place in a page`,
      );
    } finally {
      // Runs whether or not the expectation holds, so a failing case does not leave its temporary
      // directory behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
