/**
 * Folders on a disk that refuses writes, for the task store's disk-fault tests. Where
 * the test may mount one (root, mount allowed), a small tmpfs that is filled for real;
 * else, and always as well, an ordinary folder whose store writes go through a file
 * layer that refuses them as a full or read-only disk does (a full disk writes part of
 * an append first, as a real one can).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeFiles, type StoreFiles } from '../../../src/services/tasks/repos/dataFile.js';

export interface FaultyDisk {
  kind: 'tmpfs' | 'file layer';
  folder: string;
  /** The layer to hand to the store (undefined on a real tmpfs). */
  files: StoreFiles | undefined;
  /** Takes every free byte (on tmpfs, leaving `room` bytes). */
  fill(room?: number): void;
  free(): void;
  /** Makes the folder refuse every write from now on. */
  readOnly(): void;
  dispose(): void;
}

const fault = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });

let mountable: boolean | undefined;

/** Whether a tmpfs can be mounted here (tried once). */
export function canMountTmpfs(): boolean {
  if (mountable !== undefined) return mountable;
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return (mountable = false);
  const probe = mkdtempSync(join(tmpdir(), 'quillet-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    mountable = true;
  } catch {
    mountable = false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
  return mountable;
}

function tmpfsDisk(): FaultyDisk {
  const folder = mkdtempSync(join(tmpdir(), 'quillet-tmpfs-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', folder], { stdio: 'ignore' });
  const fillers: string[] = [];
  return {
    kind: 'tmpfs',
    folder,
    files: undefined,
    fill(room = 0) {
      // Big pieces first, then small ones, until the disk refuses.
      for (const size of [1 << 20, 64 << 10, 4 << 10, 512, 64, 1]) {
        for (;;) {
          const name = join(folder, `.filler-${fillers.length}`);
          try {
            writeFileSync(name, Buffer.alloc(size));
            fillers.push(name);
          } catch {
            try {
              unlinkSync(name);
            } catch {
              // nothing was made
            }
            break;
          }
        }
      }
      // Space left for the test: free the smallest fillers until there is that much.
      let freed = 0;
      while (freed < room && fillers.length > 0) {
        const name = fillers.pop()!;
        unlinkSync(name);
        freed += 4096;
      }
    },
    free() {
      for (const name of fillers.splice(0)) unlinkSync(name);
    },
    readOnly() {
      execFileSync('mount', ['-o', 'remount,ro', folder], { stdio: 'ignore' });
    },
    dispose() {
      try {
        execFileSync('umount', ['-l', folder], { stdio: 'ignore' });
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

function layerDisk(): FaultyDisk {
  const folder = mkdtempSync(join(tmpdir(), 'quillet-faulty-'));
  let full = false;
  let readOnly = false;
  let room = 0;
  const files: StoreFiles = {
    async open(path, flags) {
      if (readOnly) throw fault('EROFS');
      const handle = await nodeFiles.open(path, flags);
      let wrote = false;
      return {
        async write(data) {
          if (readOnly) throw fault('EROFS');
          if (!full) return handle.write(data);
          // A full disk may still take the first bytes of an append: the rest is refused.
          if (flags === 'a' && !wrote && data.length > 1) {
            wrote = true;
            return handle.write(data.subarray(0, Math.ceil(data.length / 2)));
          }
          throw fault('ENOSPC');
        },
        sync: () => handle.sync(),
        close: () => handle.close(),
      };
    },
    async truncate(path, length) {
      if (readOnly) throw fault('EROFS');
      return nodeFiles.truncate(path, length);
    },
    async rename(from, to) {
      if (readOnly) throw fault('EROFS');
      return nodeFiles.rename(from, to);
    },
    async unlink(path) {
      if (readOnly) throw fault('EROFS');
      return nodeFiles.unlink(path);
    },
    async mkdir(path) {
      if (readOnly) throw fault('EROFS');
      return nodeFiles.mkdir(path);
    },
    async freeBytes(path) {
      return full ? Math.max(0, room) : nodeFiles.freeBytes(path);
    },
  };
  return {
    kind: 'file layer',
    folder,
    files,
    fill(left = 0) {
      full = true;
      room = left;
    },
    free() {
      full = false;
    },
    readOnly() {
      readOnly = true;
    },
    dispose() {
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The kinds of faulty disk this machine offers: the file layer always, a tmpfs where it can be mounted. */
export function faultyDiskKinds(): Array<'tmpfs' | 'file layer'> {
  return canMountTmpfs() ? ['tmpfs', 'file layer'] : ['file layer'];
}

export function faultyDisk(kind: 'tmpfs' | 'file layer'): FaultyDisk {
  return kind === 'tmpfs' ? tmpfsDisk() : layerDisk();
}
