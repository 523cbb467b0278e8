// Reads the map's stored tiles off the page's thread: a lookup walks several directories, and each step
// waits its turn behind whatever the page is drawing; here it waits for nothing, and the page gets one answer.
import { pathSegments } from '../file_paths';
import type { FileArea } from '../ports';
import { directory, isMissing } from './opfs_directories';
import type { StoredTileAnswer, StoredTileFound, StoredTileRequest } from './tile_store_messages';

/** The file's bytes, or null when it is not there. */
async function readIfThere(area: FileArea, path: string): Promise<ArrayBuffer | null> {
  const segments = pathSegments(path);
  if (segments.length === 0) return null;
  try {
    const dir = await directory(area, segments.slice(0, -1), false);
    const file = await (await dir.getFileHandle(segments[segments.length - 1])).getFile();
    return await file.arrayBuffer();
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
}

async function firstStored(area: FileArea, paths: readonly string[]): Promise<StoredTileFound | null> {
  // Every copy is read at once, and the first in the list that is there answers: one after the other,
  // a tile found only in the second waited for both walks.
  const reads = paths.map((path) => readIfThere(area, path));
  // A read not awaited below (one after the copy that answers) fails unheard: an error counts only for
  // a copy that would answer, which is awaited.
  for (const read of reads) read.catch(() => undefined);
  for (let i = 0; i < paths.length; i++) {
    const path = paths[i];
    const bytes = await reads[i];
    if (bytes === null) continue;
    // A copy of the bytes, not the file: a file written again later would no longer read.
    const image = new Blob([bytes]);
    let decoded: ImageBitmap;
    try {
      decoded = await createImageBitmap(image);
    } catch {
      // Bytes that are no image: the page deletes the copy and asks the network.
      return { path, broken: true };
    }
    return { path, image, decoded };
  }
  return null;
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<StoredTileRequest>) => void) | null; postMessage(answer: StoredTileAnswer, transfer: Transferable[]): void };

// The map asks for a view's tiles at once, those in the middle first: two lookups at a time answer them
// in that order, where all at once would finish them all together, late.
const AT_ONCE = 2;
const waiting: StoredTileRequest[] = [];
let running = 0;

function lookUpNext(): void {
  while (running < AT_ONCE && waiting.length > 0) {
    const { id, area, paths } = waiting.shift()!;
    running += 1;
    void firstStored(area, paths)
      .then(
        // The decoded image moves to the page, not copied.
        (found) => scope.postMessage({ id, found }, found !== null && 'decoded' in found ? [found.decoded] : []),
        (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }, []),
      )
      .finally(() => {
        running -= 1;
        lookUpNext();
      });
  }
}

scope.onmessage = (e) => {
  waiting.push(e.data);
  lookUpNext();
};
