import { promises as fs, type Stats } from 'node:fs';
import { join } from 'node:path';

/** Files whose facts are read at once, so a large folder does not wait on one file at a time. */
const STAT_BATCH = 64;

/** One regular file found by a walk, with the facts read by `lstat`. */
export interface WalkedFile {
  readonly path: string;
  readonly stats: Stats;
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT';
}

/**
 * Whether an area's folder is there to walk. A link in its place counts as absent: following it
 * would measure or delete what lies outside the app.
 */
export async function areaExists(root: string): Promise<boolean> {
  try {
    return (await fs.lstat(root)).isDirectory();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * Calls `visit` for every regular file under `root`, depth first. Links are neither followed,
 * entered nor reported, so a walk never leaves the folder and a link to an ancestor cannot loop.
 * An entry whose facts cannot be read is skipped; a folder that cannot be listed fails the walk.
 */
export async function walkFiles(root: string, visit: (file: WalkedFile) => Promise<void> | void): Promise<void> {
  const folders = [root];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    const entries = await fs.readdir(folder, { withFileTypes: true });
    const files: string[] = [];
    for (const entry of entries) {
      // The listing's types are those of the entries themselves: a link is a link, never its target.
      if (entry.isDirectory()) folders.push(join(folder, entry.name));
      else if (entry.isFile()) files.push(join(folder, entry.name));
    }
    for (let start = 0; start < files.length; start += STAT_BATCH) {
      const batch = files.slice(start, start + STAT_BATCH);
      const found = await Promise.all(batch.map((path) => fs.lstat(path).then((stats) => ({ path, stats }), () => null)));
      for (const file of found) if (file?.stats.isFile()) await visit(file);
    }
  }
}

/** Deletes one file; false when it could not be deleted (it is then skipped, not counted). */
export async function deleteFile(path: string): Promise<boolean> {
  try {
    await fs.unlink(path);
    return true;
  } catch {
    return false;
  }
}

/** The length of a file that may be missing: null when it is not there, an error when it cannot be read. */
export async function fileLength(path: string): Promise<number | null> {
  try {
    const stats = await fs.lstat(path);
    return stats.isFile() ? stats.size : null;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}
