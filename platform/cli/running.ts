import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configFromEnv } from '../config.ts';

/** One platform process serving a data folder. */
export interface RunningPlatform {
  pid: number;
  url: string;
  /** Machine it runs on: a shared data folder may be served from several. */
  host: string;
}

const FILE = 'platform.json';
const LOCK = 'platform.json.lock';

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists, under another user
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** The processes of this machine still alive, in start order; a record of one that died does not count. */
const live = (entries: RunningPlatform[]): RunningPlatform[] =>
  entries.filter((e) => e.host === os.hostname() && alive(e.pid));

function readEntries(dataDir: string): RunningPlatform[] {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(dataDir, FILE), 'utf8'));
  } catch {
    return [];
  }
  // An older platform wrote one process as the whole file.
  const list = Array.isArray((raw as { processes?: unknown })?.processes) ? (raw as { processes: unknown[] }).processes : [raw];
  return list.filter(
    (e): e is RunningPlatform => !!e && typeof (e as RunningPlatform).pid === 'number' && typeof (e as RunningPlatform).url === 'string',
  ).map((e) => ({ pid: e.pid, url: e.url, host: typeof e.host === 'string' ? e.host : os.hostname() }));
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Changes the file under a lock of its own, so processes starting and stopping together all keep
 * their record; written whole through a rename, so a reader never sees half of it. Records of this
 * machine's dead processes are dropped on the way. Synchronous: it also runs as the process exits.
 */
function update(dataDir: string, change: (entries: RunningPlatform[]) => RunningPlatform[]): void {
  const lock = path.join(dataDir, LOCK);
  for (let tries = 0; ; tries++) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // a holder that died mid-update leaves its lock behind
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 5000 || tries > 200) fs.rmSync(lock, { recursive: true, force: true });
      else pause(10);
    }
  }
  try {
    const here = os.hostname();
    const kept = readEntries(dataDir).filter((e) => e.host !== here || alive(e.pid));
    const next = change(kept);
    const file = path.join(dataDir, FILE);
    if (next.length === 0) {
      fs.rmSync(file, { force: true });
      return;
    }
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, JSON.stringify({ processes: next }, null, 2) + '\n', { mode: 0o600 });
    fs.renameSync(temp, file);
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/** Adds this process to the folder's running platforms; the function returned takes it out again. */
export function registerPlatform(dataDir: string, url: string): () => void {
  const me: RunningPlatform = { pid: process.pid, url, host: os.hostname() };
  update(dataDir, (entries) => [...entries.filter((e) => !(e.pid === me.pid && e.host === me.host)), me]);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    update(dataDir, (entries) => entries.filter((e) => !(e.pid === me.pid && e.host === me.host)));
  };
}

/** Every platform process of this machine serving the data folder. */
export function runningPlatforms(dataDir = configFromEnv().dataDir): RunningPlatform[] {
  return live(readEntries(dataDir));
}

/** A platform started by `npm start` on this data folder, if one is still alive. */
export function runningPlatform(dataDir = configFromEnv().dataDir): RunningPlatform | null {
  return runningPlatforms(dataDir)[0] ?? null;
}
