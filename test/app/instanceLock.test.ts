/*
 * Tests the data-folder lock with real locks, and with a second process where the holder has to
 * die. Each helper or test adds the folders, locks and processes it makes to shared lists, which
 * the hook after each test empties.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  acquireInstanceLock,
  lockAddress,
  type InstanceLock,
} from '../../src/platform/chromium/instanceLock.js';

const folders: string[] = [];
const locks: InstanceLock[] = [];
const children: ChildProcess[] = [];

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillet-lock-'));
  folders.push(dir);
  return dir;
}

afterEach(async () => {
  // A process ended by a signal has a null exit code, so both fields are needed to tell that it
  // still runs; signalling one that is gone would throw.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
  // Locks are released before the folders go, since a lock's socket can lie inside its folder.
  for (const lock of locks.splice(0)) await lock.release();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A process that takes the lock, says so, and waits to be killed. */
const HOLDER = `
import { acquireInstanceLock } from './src/platform/chromium/instanceLock.ts';
const result = await acquireInstanceLock(process.argv.at(-1));
console.log(result.acquired ? 'held' : 'refused');
setInterval(() => {}, 1000);
`;

describe('data-folder lock', () => {
  it('lets one holder in; a second start asks it to show itself and gives way', async () => {
    const dir = folder();
    const first = await acquireInstanceLock(dir);
    expect(first.acquired).toBe(true);
    // Narrows the result type so that the lock can be read; a refusal has already failed the line
    // above.
    if (!first.acquired) return;
    locks.push(first.lock);
    let asked = 0;
    first.lock.onSecondInstance(() => asked++);
    expect((await acquireInstanceLock(dir)).acquired).toBe(false);
    // The request reaches the holder asynchronously, so it gets a moment to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(asked).toBe(1);
  });

  it('is taken over when the process that held it was killed', async () => {
    const dir = folder();
    // The folder goes last because the script reads its final argument, and the working directory
    // lets its relative import resolve.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', HOLDER, dir], {
      cwd: process.cwd(),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    const said = await new Promise<string>((resolve) =>
      child.stdout.once('data', (d) => resolve(String(d).trim())),
    );
    expect(said).toBe('held');
    // Proves that the lock is held while the process lives, so the later success is due to its
    // death.
    expect((await acquireInstanceLock(dir)).acquired).toBe(false);
    // Listening starts before the kill, so the exit cannot be missed. SIGKILL leaves the holder no
    // chance to release anything.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    process.kill(child.pid as number, 'SIGKILL');
    await gone;
    const next = await acquireInstanceLock(dir);
    expect(next.acquired).toBe(true);
    if (next.acquired) locks.push(next.lock);
  });

  it('keeps socket addresses short and names a pipe on Windows', () => {
    // This path exceeds 130 characters, while Linux allows about 108 bytes for a socket address,
    // so the lock moves to the temporary folder.
    const long = join('/home/user', 'x'.repeat(120));
    expect(lockAddress(long, 'linux').startsWith(tmpdir())).toBe(true);
    expect(lockAddress('/home/user/.config/q', 'linux')).toBe('/home/user/.config/q/instance.lock');
    expect(lockAddress('C:\\Users\\u\\AppData\\Roaming\\q', 'win32')).toMatch(
      /^\\\\\.\\pipe\\quillet-[0-9a-f]{24}$/,
    );
  });
});
