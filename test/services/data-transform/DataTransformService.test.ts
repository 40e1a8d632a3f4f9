/*
 * Checks how the transform service picks a transformer by its source and target formats and how it
 * reports refusals, failures and throws. Fake transformers with a chosen outcome are registered on
 * fresh services, so no real conversion takes place there. The tests of the built-in transformers
 * go through the factory's shared instance instead. Console spies show which log lines were
 * written, and they are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataTransformService } from '../../../src/services/data-transform/DataTransformService.js';
import { DataTransformServiceFactory } from '../../../src/services/data-transform/index.js';
import type { DataTransformer, TransformResult } from '../../../src/services/data-transform/types.js';

/**
 * The default source gives each fake the same format pair, so registering a second one on a
 * service replaces the first.
 */
function fake(
  run: (input: unknown) => Promise<TransformResult>,
  source = 'shopyy-scraped-data',
): DataTransformer {
  return {
    getSourceFormat: () => source,
    getTargetFormat: () => 'shopify',
    // Accepts anything but null and undefined, so an empty object reaches run while null is
    // stopped before it.
    validate: (input) => input !== null && input !== undefined,
    transform: run,
  };
}

afterEach(() => {
  // Without this, later tests would inherit the silenced console and the changed environment
  // variable.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/** Lets the logger print, into spies, so a test can see which lines were written. */
function watchLogs() {
  // The logger has to be switched on, or an expectation that nothing was logged would hold for the
  // wrong reason.
  vi.stubEnv('QUILLET_QUIET_LOGS', '0');
  return {
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
}

describe('DataTransformService', () => {
  // The last pair differs from a registered one just in the capital S, which shows that format
  // names are matched with their letter case.
  it.each([
    ['scraped-data', 'shopify'],
    ['aws-product', 'shopify'],
    ['1688-scraped-data', 'Shopify'],
  ])('answers the unsupported pair %s -> %s without logging', async (source, target) => {
    // The service is fetched before the spies are set, so lines written while it registers its
    // transformers are not counted.
    const service = DataTransformServiceFactory.getInstance();
    const logs = watchLogs();
    const result = await service.transform({}, source, target);
    expect(result).toEqual({ success: false, errors: [`不支持的转换: ${source} -> ${target}`] });
    expect(logs.log).not.toHaveBeenCalled();
  });

  it('refuses what validate refuses', async () => {
    const service = new DataTransformService();
    service.registerTransformer(fake(async () => ({ success: true, data: {}, warnings: [] })));
    expect(await service.transform(null, 'shopyy-scraped-data', 'shopify')).toEqual({
      success: false,
      errors: ['输入数据验证失败: shopyy-scraped-data 格式不正确'],
    });
  });

  it('passes a transformer failure on unchanged and turns a throw into one error', async () => {
    const service = new DataTransformService();
    const own: TransformResult = { success: false, errors: ['a', 'b'] };
    service.registerTransformer(fake(async () => own));
    // toBe asks for the same object, so the service may not copy or wrap a failure that the
    // transformer returned itself.
    expect(await service.transform({}, 'shopyy-scraped-data', 'shopify')).toBe(own);

    service.registerTransformer(
      fake(async () => {
        throw new Error('boom');
      }),
    );
    const logs = watchLogs();
    expect(await service.transform({}, 'shopyy-scraped-data', 'shopify')).toEqual({
      success: false,
      errors: ['转换过程中发生错误: boom'],
    });
    // The log line names the format pair, which the error returned to the caller does not contain.
    expect(logs.error.mock.calls[0][0]).toBe('数据转换失败: shopyy-scraped-data -> shopify');
  });

  it('replaces the transformer of a pair registered again', async () => {
    const service = new DataTransformService();
    service.registerTransformer(fake(async () => ({ success: false, errors: ['first'] })));
    service.registerTransformer(fake(async () => ({ success: false, errors: ['second'] })));
    expect(await service.transform({}, 'shopyy-scraped-data', 'shopify')).toEqual({
      success: false,
      errors: ['second'],
    });
  });

  it('answers one process-wide service, registering the built-in transformers once', () => {
    // Dropping the held instance makes getInstance build a new one under the spies. With an
    // existing instance no registration lines would be written, and the checks below would fail.
    DataTransformServiceFactory.instance = null;
    const logs = watchLogs();
    // The second call must not register again, hence the single summary line expected below.
    expect(DataTransformServiceFactory.getInstance()).toBe(DataTransformServiceFactory.getInstance());
    const lines = logs.log.mock.calls.map((call) => String(call[0]));
    expect(lines.filter((l) => l.startsWith('已注册内置数据转换器: '))).toHaveLength(1);
    expect(lines).toContain('已注册转换器: alibaba-scraped-data -> shopify');
    expect(lines).toContain('已注册转换器: 1688-scraped-data -> shopify');
    // The summary comes last, after the lines for the single transformers, and lists Alibaba first
    // and 1688 at the end.
    expect(lines.at(-1)).toMatch(/^已注册内置数据转换器: Alibaba->Shopify, .*1688->Shopify$/);
  });
});
