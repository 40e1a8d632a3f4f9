/*
 * Leaves a promise rejected in a child Node process and checks by exit status and output that the
 * error is logged and the process goes on; a separate process keeps the rejection out of the test
 * runner's own handling.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');

describe('unhandled rejections', () => {
  it('are logged and the process goes on', () => {
    const script = `
      import { createLogger, logUnhandledRejections } from './src/utils/logger.ts';
      logUnhandledRejections(createLogger('App'));
      Promise.reject(new Error('EISDIR: illegal operation on a directory'));
      setTimeout(() => console.log('still running'), 50);
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, QUILLET_QUIET_LOGS: '0' },
    });
    expect(run.status).toBe(0);
    // Printed by a timer 50 ms after the rejection, which by Node's default would have ended the
    // process with a failure status.
    expect(run.stdout).toContain('still running');
    expect(run.stderr).toContain('[App] 未处理的异步错误: EISDIR: illegal operation on a directory');
  });

  it.each(['src/chromiumMain.ts', 'src/main.ts'])('%s installs the logging before it starts', (entry) => {
    const text = readFileSync(join(root, entry), 'utf8');
    expect(text).toMatch(/^logUnhandledRejections\(log\);$/m);
  });
});
