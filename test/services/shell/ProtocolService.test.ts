/*
 * Runs the app scheme's mapping from address to file through a fake scheme, under both POSIX and
 * Windows path rules whatever the machine. setupProtocols installs the mapping on the fake, whose
 * resolve then gives the file for an address.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ProtocolService } from '../../../src/services/ProtocolService.js';
import { FakeAppScheme } from '../../support/fakePlatform.js';

const rulesets = [
  ['posix', path.posix, '/app/resources/html'],
  ['windows', path.win32, 'C:\\Quillet\\resources\\html'],
] as const;

describe.each(rulesets)('app scheme under %s path rules', (_name, rules, dir) => {
  const scheme = new FakeAppScheme();
  new ProtocolService(scheme, dir, rules).setupProtocols();
  const file = (...parts: string[]) => rules.join(dir, ...parts);

  // A trailing slash matters: /task-manager gives the page, /task-manager/ the not-found page.
  // Plain dot segments collapse first, so a/../b.svg becomes b.svg.
  it.each([
    ['app://tasks/task-manager', 'task-manager.html'],
    ['app://quillet/task-manager', 'task-manager.html'],
    ['app://task-manager/anything', 'task-manager.html'],
    ['app://quillet/task-manager/', '404.html'],
    ['app://quillet/other', '404.html'],
    ['app://quillet/', '404.html'],
    ['app://quillet/main-window/index.html', 'main-window/index.html'],
    ['app://quillet/scraper-loading.html', 'scraper-loading.html'],
    ['app://quillet/secret.html', '404.html'],
    ['app://quillet/task-manager.css', 'task-manager.css'],
    ['app://task-manager/task-manager.js', 'task-manager.js'],
    ['app://x/img/LOGO.PNG', 'img/LOGO.PNG'],
    ['app://x/a/../b.svg', 'b.svg'],
    ['app://x/%2e%2e/%2e%2e/x.css', 'x.css'],
    ['app://x/.js', '404.html'],
    ['app://x/%E5%9B%BE.png', '图.png'],
  ])('%s -> %s', (url, expected) => {
    expect(scheme.resolve(url)).toBe(file(...expected.split('/')));
  });

  // Encoded separators such as %2f are not collapsed by URL parsing, and %zz cannot be decoded;
  // each row is refused under both rule sets.
  it.each([
    'app://x/..%2f..%2fetc.js',
    'app://x/..%5c..%5cwin.ini.js',
    'app://x/..\\..\\win.js',
    'app://x/a%00.js',
    'app://x/C:/Windows/x.js',
    'app://x/c%3A%5Cx.js',
    'app://x/a/file.js:stream.js',
    'app://x/%zz.js',
  ])('refuses %s with the not-found page', (url) => {
    expect(scheme.resolve(url)).toBe(file('404.html'));
  });
});
