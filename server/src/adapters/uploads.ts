import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CONTENT_TYPES, EXTENSIONS, type ImageKind } from './images';

const NAME = /^[a-f0-9]{32}\.(jpg|png|webp)$/;
const BY_EXT: Record<string, ImageKind> = { jpg: 'jpeg', png: 'png', webp: 'webp' };

export interface StoredFile {
  bytes: Buffer;
  contentType: string;
}

/** Images kept under unguessable names; the name is the only key to them. */
export interface UploadStore {
  save(bytes: Buffer, kind: ImageKind): Promise<string>;
  read(name: string): Promise<StoredFile | null>;
  remove(name: string): Promise<void>;
  /** Deletes files older than `maxAgeMs` except those in `keep`; answers how many went. */
  sweep(maxAgeMs: number, keep: Set<string>, now: Date): Promise<number>;
}

export function isUploadName(name: string): boolean {
  return NAME.test(name);
}

export function createLocalUploads(dir: string): UploadStore {
  mkdirSync(dir, { recursive: true });
  return {
    async save(bytes, kind) {
      const name = `${randomBytes(16).toString('hex')}.${EXTENSIONS[kind]}`;
      await writeFile(join(dir, name), bytes, { flag: 'wx' });
      return name;
    },
    async read(name) {
      // Only names this store made are looked up, so no path ever leaves the folder.
      if (!NAME.test(name)) return null;
      try {
        const bytes = await readFile(join(dir, name));
        return { bytes, contentType: CONTENT_TYPES[BY_EXT[name.split('.')[1]]] };
      } catch {
        return null;
      }
    },
    async remove(name) {
      if (!NAME.test(name)) return;
      await unlink(join(dir, name)).catch(() => undefined);
    },
    async sweep(maxAgeMs, keep, now) {
      let removed = 0;
      for (const name of await readdir(dir)) {
        if (!NAME.test(name) || keep.has(name)) continue;
        const info = await stat(join(dir, name)).catch(() => null);
        if (info && now.getTime() - info.mtimeMs > maxAgeMs) {
          await unlink(join(dir, name)).catch(() => undefined);
          removed++;
        }
      }
      return removed;
    },
  };
}
