// Where each file area lives in the origin-private file system, shared by the page's file port and the
// workers that read the same files.
import type { FileArea } from '../ports';

// One top-level directory per area. The SQLite VFS keeps its own directory there, which no area name can reach.
const AREA_DIRECTORY: Readonly<Record<FileArea, string>> = {
  appSupport: 'app-support',
  documents: 'documents',
  temporary: 'temporary',
};

export function areaDirectoryName(area: FileArea): string {
  return AREA_DIRECTORY[area];
}

/** What the file system throws for a path with nothing there, or with a file where a directory is asked. */
export function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

// The origin's own root, which always exists, is asked for once: each ask is a round to the browser, and
// a tile lookup made a dozen of them.
let originRoot: Promise<FileSystemDirectoryHandle> | null = null;

export async function areaRoot(area: FileArea): Promise<FileSystemDirectoryHandle> {
  const asked = (originRoot ??= navigator.storage.getDirectory());
  let root: FileSystemDirectoryHandle;
  try {
    root = await asked;
  } catch (e) {
    // Not kept: the next call asks again.
    if (originRoot === asked) originRoot = null;
    throw e;
  }
  return root.getDirectoryHandle(AREA_DIRECTORY[area], { create: true });
}

export async function directory(area: FileArea, segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await areaRoot(area);
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}
