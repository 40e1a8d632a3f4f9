/*
 * Pins how settings are read and checked and how host rules map an address. The functions under
 * test take their variables, file reader, adapter name and build flag as arguments, so no case
 * touches the real environment or disk. The host-rule cases share one parsed rule set, which they
 * only query.
 */
import { describe, expect, it } from 'vitest';
import { checkSettingsAllowed, readSettings, SettingsError } from '../../src/app/appSettings.js';
import { hostRulesResolver, parseHostRules, UNRESOLVABLE_HOST } from '../../src/app/hostRules.js';

/**
 * Answers with the same text whatever path is asked for, so the file name put in the variable has
 * no effect.
 */
const file = (text: string) => ({ readFile: () => text });

describe('readSettings', () => {
  it('reads the file, then the variables over it', () => {
    // The upload address stands in both sources and the variable wins; the data folder and service
    // domain come from the file alone. The port text "9333" arrives as the number 9333.
    const settings = readSettings({
      env: {
        QUILLET_SETTINGS_FILE: 'settings.json',
        QUILLET_UPLOAD_BASE_URL: 'http://127.0.0.1:9000/shop-reptile/api',
        QUILLET_DEBUG_PORT: '9333',
      },
      ...file(
        '{"userDataDir": "/tmp/q-user", "uploadBaseUrl": "https://a.example/api", "serviceDomain": "svc.test"}',
      ),
    });
    expect(settings).toEqual({
      userDataDir: '/tmp/q-user',
      uploadBaseUrl: 'http://127.0.0.1:9000/shop-reptile/api',
      serviceDomain: 'svc.test',
      debugPort: 9333,
    });
    expect(readSettings({ env: {} })).toEqual({});
  });

  // Each message is matched as a substring, so a row gives just its telling part. Plain HTTP is
  // refused here for api.example, though the case above accepts it for 127.0.0.1.
  it.each([
    ['an unknown key', { QUILLET_SETTINGS_FILE: 'f' }, '{"uploadUrl": "https://x"}', '未知的设置: uploadUrl'],
    ['a file that is no object', { QUILLET_SETTINGS_FILE: 'f' }, '[1]', '必须是一个 JSON 对象'],
    ['a broken file', { QUILLET_SETTINGS_FILE: 'f' }, '{', '无法读取设置文件'],
    ['a plain-HTTP upload address', { QUILLET_UPLOAD_BASE_URL: 'http://api.example/x' }, '', 'HTTPS'],
    ['a plain-HTTP update feed', { QUILLET_UPDATE_FEED_URL: 'http://feed.example/' }, '', 'HTTPS'],
    ['a port out of range', { QUILLET_DEBUG_PORT: '70000' }, '', '端口号'],
    ['a relative data folder', { QUILLET_USER_DATA_DIR: 'data' }, '', '绝对路径'],
    ['host rules it cannot read', { QUILLET_HOST_RULES: 'REDIRECT * x' }, '', '主机规则无效'],
  ])('refuses %s', (_label, env, text, message) => {
    expect(() => readSettings({ env, ...file(text) })).toThrow(message);
  });
});

describe('checkSettingsAllowed', () => {
  it('refuses test-only settings in a packaged build and the debugging port off the Chromium adapter', () => {
    expect(() => checkSettingsAllowed({ userDataDir: '/tmp/x' }, 'electron', true)).not.toThrow();
    expect(() =>
      checkSettingsAllowed({ uploadBaseUrl: 'https://x.example' }, 'electron', false),
    ).not.toThrow();
    // Both refused settings must be named in one message, in this order.
    expect(() =>
      checkSettingsAllowed(
        { uploadBaseUrl: 'https://x.example', hostRules: 'MAP * ~NOTFOUND' },
        'electron',
        true,
      ),
    ).toThrow('正式版本不接受测试设置: uploadBaseUrl, hostRules');
    expect(() => checkSettingsAllowed({ debugPort: 9222 }, 'electron', false)).toThrow(SettingsError);
    expect(() => checkSettingsAllowed({ debugPort: 9222 }, 'chromium', false)).not.toThrow();
  });
});

describe('host rules', () => {
  const rules = parseHostRules(
    'MAP *:80 127.0.0.1:8080, MAP *.shop.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  );

  it.each([
    ['any host on port 80', 'www.amazon.com', 80, { host: '127.0.0.1', port: 8080 }],
    ['a pattern keeping the port', 'a.shop.test', 443, { host: '127.0.0.1', port: 443 }],
    ['any other host', 'example.com', 443, 'not-found'],
    ['an excluded host', '127.0.0.1', 9000, undefined],
  ] as const)('%s', (_label, host, port, expected) => {
    expect(rules.resolve(host, port)).toEqual(expected);
  });

  it('send unresolvable names nowhere from the HTTP client', () => {
    const resolve = hostRulesResolver(rules);
    // "not-found" turns into a host name that cannot resolve, with the port implied by the scheme.
    // The http address below implies port 80 and so goes to 8080.
    expect(resolve(new URL('https://example.com/x'))).toEqual({
      host: UNRESOLVABLE_HOST,
      port: 443,
      protocol: 'https:',
    });
    expect(resolve(new URL('http://shop.example/'))).toEqual({
      host: '127.0.0.1',
      port: 8080,
      protocol: 'http:',
    });
    expect(resolve(new URL('http://127.0.0.1:9000/'))).toBeUndefined();
  });
});
