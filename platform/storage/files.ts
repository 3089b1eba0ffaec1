import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

const TEMP_DIR = '.storage-tmp';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes what uploads cut short by a crash left in the scratch folder. Each process
 * writes in a folder of its own, so those of other platforms still running on the
 * same data folder are kept.
 */
export async function removeLeftoverTemp(dataDir: string): Promise<void> {
  const dir = path.join(dataDir, TEMP_DIR);
  let entries: string[];
  try {
    entries = await fs.readdir(dir);
  } catch {
    return;
  }
  for (const name of entries) {
    const pid = /^\d+$/.test(name) ? Number(name) : null;
    if (pid !== null && pid !== process.pid && alive(pid)) continue;
    await fs.rm(path.join(dir, name), { recursive: true, force: true });
  }
}

/** Object bytes on disk; writes go through a temp file and a rename. */
export class FileStore {
  readonly root: string;
  private readonly tmp: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'storage');
    this.tmp = path.join(dataDir, TEMP_DIR, String(process.pid));
  }

  async writeTemp(bytes: Uint8Array): Promise<string> {
    await fs.mkdir(this.tmp, { recursive: true });
    const file = path.join(this.tmp, randomUUID());
    await fs.writeFile(file, bytes, { mode: 0o600 });
    return file;
  }

  async copyToTemp(source: string): Promise<string> {
    await fs.mkdir(this.tmp, { recursive: true });
    const file = path.join(this.tmp, randomUUID());
    await fs.copyFile(source, file);
    return file;
  }

  /** Moves a temp (or existing) file into place, creating its folders. */
  async place(from: string, to: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      await fs.mkdir(path.dirname(to), { recursive: true });
      try {
        await fs.rename(from, to);
        return;
      } catch (e) {
        // A concurrent removal may have pruned the folder just made.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= 2) throw e;
        await fs.access(from);
      }
    }
  }

  /** Deletes a file if present, then the folders it leaves empty (never the bucket's own). */
  async discard(file: string | null): Promise<void> {
    if (!file) return;
    await fs.rm(file, { force: true }).catch(() => undefined);
    if (!file.startsWith(this.root + path.sep)) return;
    const rel = path.relative(this.root, file).split(path.sep);
    const bucketDir = path.join(this.root, rel[0]);
    let dir = path.dirname(file);
    while (dir.startsWith(bucketDir + path.sep)) {
      try {
        await fs.rmdir(dir);
      } catch {
        return;
      }
      dir = path.dirname(dir);
    }
  }

  async read(file: string): Promise<Buffer | null> {
    try {
      return await fs.readFile(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }
}
