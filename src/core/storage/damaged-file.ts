// Lists kept in JSON files (history, queues, the layer index) are read entry by entry: one damaged
// entry is skipped instead of emptying the whole list. A file that does not read cleanly (not JSON,
// the wrong shape, or a skipped entry) is first copied to "<name>.bad", so the next write, which
// keeps only what could be read, never destroys the only copy of what could not.
import { FileSystemError } from '../../platform/ports';
import type { AppStorage } from './app-storage';

export function damagedCopyPath(path: string): string {
  return `${path}.bad`;
}

/**
 * The readable entries of the list in the file. `listOf` picks the list from the decoded content
 * (undefined: the content has the wrong shape); `read` converts one entry and throws on a bad one.
 * A missing file is an empty list; a read failure other than "not found" propagates.
 */
export async function readJsonList<T>(
  storage: AppStorage,
  path: string,
  read: (entry: unknown) => T,
  listOf: (root: unknown) => unknown[] | undefined = (root) => (Array.isArray(root) ? root : undefined),
): Promise<T[]> {
  let text: string;
  try {
    text = await storage.files.readText(path);
  } catch (e) {
    if (e instanceof FileSystemError && e.code === 'notFound') return [];
    throw e;
  }
  let list: unknown[] | undefined;
  try {
    list = listOf(JSON.parse(text) as unknown);
  } catch {
    list = undefined;
  }
  if (list === undefined) {
    await keepDamagedCopy(storage, path);
    return [];
  }
  const items: T[] = [];
  let skipped = false;
  for (const entry of list) {
    try {
      items.push(read(entry));
    } catch {
      skipped = true;
    }
  }
  if (skipped) await keepDamagedCopy(storage, path);
  return items;
}

/** Best effort: when even the copy fails there is nothing better to do than go on with what was read. */
async function keepDamagedCopy(storage: AppStorage, path: string): Promise<void> {
  try {
    await storage.files.copy(path, damagedCopyPath(path));
  } catch {
    // keep going
  }
}
