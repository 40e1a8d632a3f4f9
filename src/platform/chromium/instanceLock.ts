/**
 * One application per data folder: two processes on one task store would corrupt
 * it. The lock is a local socket file in the data folder (a named pipe on Windows):
 * the holder listens on it, a second start connects, asks the holder to show its
 * main window and gives way. A socket file left by a process that is gone refuses
 * connections, so the next start takes it over.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'instance.lock';
const FOCUS_REQUEST = 'focus\n';
/** Unix socket addresses are short; longer folders use a name derived from the folder. */
const MAX_SOCKET_PATH = 100;
const CONNECT_TIMEOUT_MS = 3000;

export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quillet-${digest}`;
  const inFolder = path.join(userDataDir, LOCK_FILE);
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(tmpdir(), `quillet-${digest}.lock`);
}

export interface InstanceLock {
  /** Another start on the same folder asked this one to show itself. */
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

export type LockResult = { acquired: true; lock: InstanceLock } | { acquired: false };

/** Asks the holder to show itself: true when a live holder answered. */
function askHolder(address: string): Promise<'answered' | 'stale' | 'none'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('answered');
    }, CONNECT_TIMEOUT_MS);
    socket.once('connect', () => {
      socket.end(FOCUS_REQUEST);
    });
    socket.once('close', () => clearTimeout(timer));
    socket.on('data', () => undefined);
    socket.once('end', () => resolve('answered'));
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(err.code === 'ECONNREFUSED' ? 'stale' : err.code === 'ENOENT' ? 'none' : 'answered');
    });
  });
}

function listen(address: string): Promise<net.Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve('in-use');
      else reject(err);
    });
    server.listen(address, () => resolve(server));
  });
}

/** Takes the folder's lock, or asks its live holder to show itself and answers not acquired. */
export async function acquireInstanceLock(userDataDir: string): Promise<LockResult> {
  mkdirSync(userDataDir, { recursive: true });
  const address = lockAddress(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const holder = await askHolder(address);
    if (holder === 'answered') return { acquired: false };
    if (holder === 'stale' && process.platform !== 'win32' && existsSync(address)) {
      try {
        unlinkSync(address);
      } catch {
        // another start took it over meanwhile; the next round finds it
      }
    }
    const server = await listen(address);
    if (server === 'in-use') continue;
    return { acquired: true, lock: holderLock(server, address) };
  }
  throw new Error(`无法获取实例锁: ${address}`);
}

function holderLock(server: net.Server, address: string): InstanceLock {
  const listeners: Array<() => void> = [];
  server.on('connection', (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 64) socket.destroy();
    });
    socket.on('end', () => {
      if (text === FOCUS_REQUEST) for (const listener of listeners) listener();
      socket.end();
    });
    socket.on('error', () => undefined);
  });
  // The lock must not keep a quitting process alive.
  server.unref();
  return {
    onSecondInstance(listener) {
      listeners.push(listener);
    },
    release() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        if (process.platform !== 'win32') {
          try {
            unlinkSync(address);
          } catch {
            // already gone
          }
        }
      });
    },
  };
}
