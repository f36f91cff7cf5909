import { randomBytes } from 'node:crypto';
import { readdir, readFile, stat, statfs, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { HttpError } from '../errors';
import { makePrivateDir } from '../privateFiles';
import { CONTENT_TYPES as IMAGE_TYPES, EXTENSIONS as IMAGE_EXTENSIONS, type ImageKind } from './images';

/** What the store keeps: images (always re-encoded first) and checked PDF documents. */
export type FileKind = ImageKind | 'pdf';

export const FILE_TYPES: Record<FileKind, string> = { ...IMAGE_TYPES, pdf: 'application/pdf' };
const EXTENSIONS: Record<FileKind, string> = { ...IMAGE_EXTENSIONS, pdf: 'pdf' };
const NAME = /^[a-f0-9]{32}\.(jpg|png|webp|pdf)$/;
const BY_EXT: Record<string, FileKind> = { jpg: 'jpeg', png: 'png', webp: 'webp', pdf: 'pdf' };

export interface StoredFile {
  bytes: Buffer;
  contentType: string;
}

/** Files kept under unguessable names; the name is the only key to them. */
export interface UploadStore {
  save(bytes: Buffer, kind: FileKind): Promise<string>;
  read(name: string): Promise<StoredFile | null>;
  remove(name: string): Promise<void>;
  /** Deletes files older than `maxAgeMs` except those in `keep`; answers how many went. */
  sweep(maxAgeMs: number, keep: Set<string>, now: Date): Promise<number>;
}

export function isUploadName(name: string): boolean {
  return NAME.test(name);
}

export function createLocalUploads(dir: string): UploadStore {
  makePrivateDir(dir);
  return {
    async save(bytes, kind) {
      const name = `${randomBytes(16).toString('hex')}.${EXTENSIONS[kind]}`;
      await writeFile(join(dir, name), bytes, { flag: 'wx', mode: 0o600 });
      return name;
    },
    async read(name) {
      // Only names this store made are looked up, so no path ever leaves the folder.
      if (!NAME.test(name)) return null;
      try {
        const bytes = await readFile(join(dir, name));
        return { bytes, contentType: FILE_TYPES[BY_EXT[name.split('.')[1]]] };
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

/** The same store kept in the service's database, for instances that share no folder. */
export function createDatabaseUploads(db: Kysely<Database>, now: () => Date): UploadStore {
  return {
    async save(bytes, kind) {
      const name = `${randomBytes(16).toString('hex')}.${EXTENSIONS[kind]}`;
      await db
        .insertInto('stored_files')
        .values({ name, content_type: FILE_TYPES[kind], bytes, created_at: now().toISOString() })
        .execute();
      return name;
    },
    async read(name) {
      if (!NAME.test(name)) return null;
      const row = await db
        .selectFrom('stored_files')
        .select(['bytes', 'content_type'])
        .where('name', '=', name)
        .executeTakeFirst();
      return row ? { bytes: Buffer.from(row.bytes), contentType: row.content_type } : null;
    },
    async remove(name) {
      if (!NAME.test(name)) return;
      await db.deleteFrom('stored_files').where('name', '=', name).execute();
    },
    async sweep(maxAgeMs, keep, at) {
      const cutoff = new Date(at.getTime() - maxAgeMs).toISOString();
      const old = await db.selectFrom('stored_files').select('name').where('created_at', '<', cutoff).execute();
      const gone = old.map((r) => r.name).filter((name) => !keep.has(name));
      for (let i = 0; i < gone.length; i += 500)
        await db
          .deleteFrom('stored_files')
          .where('name', 'in', gone.slice(i, i + 500))
          .execute();
      return gone.length;
    },
  };
}

/** A store that also knows whose each image is, and holds each account to a share of it. */
export interface OwnedUploadStore extends UploadStore {
  /**
   * Saves an image as `ownerId`'s; 413 when it would take the account past its quota, 507 when the disk under
   * the data folder has less than the floor left.
   */
  saveFor(ownerId: number, bytes: Buffer, kind: FileKind): Promise<string>;
}

export interface StorageRules {
  /** Bytes an approved account may hold. */
  quotaBytes: number;
  /** Bytes an account still waiting for the clinic's approval (or suspended) may hold. */
  unapprovedQuotaBytes: number;
  /** Uploads are refused while the disk under `dataDir` has less than this free. */
  minFreeBytes: number;
  dataDir: string;
}

const MB = 1024 * 1024;

export function withQuota(
  store: UploadStore,
  db: Kysely<Database>,
  rules: StorageRules,
  now: () => Date,
): OwnedUploadStore {
  const full = (quotaBytes: number, approved: boolean) =>
    new HttpError(
      413,
      approved
        ? `Your stored images have reached this account's limit of ${Math.round(quotaBytes / MB)} MB. Delete old reports, or wait until older scans are removed.`
        : `Until the clinic approves this account it may keep ${Math.round(quotaBytes / MB)} MB of images. Delete old reports, or wait for the approval.`,
    );
  const quotaOf = async (ownerId: number) => {
    const owner = await db.selectFrom('users').select('review_status').where('id', '=', ownerId).executeTakeFirst();
    const approved = owner?.review_status === 'approved';
    return { approved, bytes: approved ? rules.quotaBytes : rules.unapprovedQuotaBytes };
  };
  const roomLeft = async () => {
    const disk = await statfs(rules.dataDir);
    if (disk.bavail * disk.bsize < rules.minFreeBytes)
      throw new HttpError(507, 'The service is short of storage space right now. Please try again later.');
  };
  const used = async (ownerId: number) => {
    const row = await db
      .selectFrom('upload_usage')
      .select((eb) => eb.fn.sum<string | number>('size').as('total'))
      .where('owner_id', '=', ownerId)
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  };
  return {
    ...store,
    async saveFor(ownerId, bytes, kind) {
      await roomLeft();
      const quota = await quotaOf(ownerId);
      // The claim is written before the total is read, so two uploads racing past the quota cannot both pass.
      const claim = `claim-${randomBytes(16).toString('hex')}`;
      await db
        .insertInto('upload_usage')
        .values({ name: claim, owner_id: ownerId, size: bytes.length, created_at: now().toISOString() })
        .execute();
      try {
        if ((await used(ownerId)) > quota.bytes) throw full(quota.bytes, quota.approved);
        const name = await store.save(bytes, kind);
        await db.updateTable('upload_usage').set({ name }).where('name', '=', claim).execute();
        return name;
      } catch (error) {
        await db.deleteFrom('upload_usage').where('name', '=', claim).execute();
        throw error;
      }
    },
    async remove(name) {
      await store.remove(name);
      await db.deleteFrom('upload_usage').where('name', '=', name).execute();
    },
    async sweep(maxAgeMs, keep, at) {
      const removed = await store.sweep(maxAgeMs, keep, at);
      const cutoff = new Date(at.getTime() - maxAgeMs).toISOString();
      const old = await db.selectFrom('upload_usage').select('name').where('created_at', '<', cutoff).execute();
      const gone = old.map((r) => r.name).filter((name) => !keep.has(name));
      for (let i = 0; i < gone.length; i += 500)
        await db
          .deleteFrom('upload_usage')
          .where('name', 'in', gone.slice(i, i + 500))
          .execute();
      return removed;
    },
  };
}
