import { pathSegments } from '../file_paths';
import type { DirectoryEntry, FileAccess, FileArea, FileStatus } from '../ports';
import { areaDirectoryName, areaRoot, directory, isMissing } from './opfs_directories';

/** Directory handles iterate in browsers, though the DOM typings of this TypeScript lack it. */
type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemFileHandle | FileSystemDirectoryHandle]>;
};

/** Chromium moves files of the origin-private file system, though the DOM typings of this TypeScript lack it. */
type MovableFile = FileSystemFileHandle & { move(parent: FileSystemDirectoryHandle, name: string): Promise<void> };

/**
 * The file port on the origin-private file system. It keeps no access times, and a file's
 * modification time is the time of its last whole write.
 */
export const webFiles = {
  async readFile(area: FileArea, path: string): Promise<Uint8Array> {
    const segments = pathSegments(path);
    const dir = await directory(area, segments.slice(0, -1), false);
    const file = await (await dir.getFileHandle(segments[segments.length - 1])).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },

  async writeFile(area: FileArea, path: string, bytes: Uint8Array): Promise<void> {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new Error('A file needs a name');
    const dir = await directory(area, segments.slice(0, -1), true);
    const handle = await dir.getFileHandle(segments[segments.length - 1], { create: true });
    // The browser writes into a swap file and swaps it in on close, so a crash leaves the old file whole.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      // The write's own failure is thrown; a failed abort adds nothing to it.
      await writable.abort().catch(() => undefined);
      throw e;
    }
  },

  async status(area: FileArea, path: string): Promise<FileStatus | null> {
    const segments = pathSegments(path);
    try {
      if (segments.length === 0) {
        await areaRoot(area);
        return { kind: 'directory', size: 0, modifiedMs: 0 };
      }
      const dir = await directory(area, segments.slice(0, -1), false);
      const name = segments[segments.length - 1];
      try {
        const file = await (await dir.getFileHandle(name)).getFile();
        return { kind: 'file', size: file.size, modifiedMs: file.lastModified };
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
      await dir.getDirectoryHandle(name);
      return { kind: 'directory', size: 0, modifiedMs: 0 };
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  },

  async list(area: FileArea, path: string): Promise<DirectoryEntry[]> {
    const dir = (await directory(area, pathSegments(path), false)) as IterableDirectory;
    const entries: DirectoryEntry[] = [];
    for await (const [name, handle] of dir.entries()) entries.push({ name, kind: handle.kind });
    return entries;
  },

  async createDirectory(area: FileArea, path: string): Promise<void> {
    await directory(area, pathSegments(path), true);
  },

  async delete(area: FileArea, path: string): Promise<void> {
    const segments = pathSegments(path);
    try {
      if (segments.length === 0) {
        const root = await navigator.storage.getDirectory();
        await root.removeEntry(areaDirectoryName(area), { recursive: true });
        return;
      }
      const dir = await directory(area, segments.slice(0, -1), false);
      await dir.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  },

  async rename(area: FileArea, from: string, to: string): Promise<void> {
    const source = pathSegments(from);
    const target = pathSegments(to);
    if (source.length === 0 || target.length === 0) throw new Error('A file needs a name');
    const handle = (await (await directory(area, source.slice(0, -1), false)).getFileHandle(source[source.length - 1])) as MovableFile;
    // Replaces a file of that name in one step.
    await handle.move(await directory(area, target.slice(0, -1), true), target[target.length - 1]);
  },
} satisfies FileAccess;
