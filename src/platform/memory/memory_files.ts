/*
 * Keeps one tree of nested maps per file area and serves the file port from it. Paths are split
 * into segments first; `_find` then looks a node up, while `_dir` walks directories and can create
 * them on the way. Both ways of writing, and the second half of a rename, go through `_put`, which
 * makes the parent directories. Area roots come into being on first use, so a test need not set
 * one up. The operations named in `FileOp` ask `failWhen` before they touch the tree, so an
 * injected failure leaves it unchanged.
 */
import { pathSegments } from '../file_paths';
import type { Clock, DirectoryEntry, FileAccess, FileArea, FileStatus } from '../ports';

interface FileNode {
  readonly kind: 'file';
  /** Null for a sparse file: it has a length but reads as zeros, so a test can fill hundreds of MiB cheaply. */
  bytes: Uint8Array | null;
  size: number;
  modifiedMs: number;
}

interface DirNode {
  readonly kind: 'directory';
  readonly children: Map<string, FileNode | DirNode>;
  /**
   * Set when the directory is created; later changes to its children do not move it.
   */
  modifiedMs: number;
}

type Node = FileNode | DirNode;

export type FileOp = 'read' | 'write' | 'status' | 'list' | 'delete' | 'rename';

/** The file port as an in-memory tree, with the faults a test needs. */
export class MemoryFiles implements FileAccess {
  private readonly _areas = new Map<FileArea, DirNode>();
  /** When it answers true for an operation and path, that operation fails instead of running. */
  failWhen?: (op: FileOp, area: FileArea, path: string) => boolean;

  constructor(private readonly _clock: Clock = { now: () => Date.now() }) {}

  async readFile(area: FileArea, path: string): Promise<Uint8Array> {
    this._fault('read', area, path);
    const node = this._find(area, pathSegments(path));
    if (node?.kind !== 'file') throw new Error(`No such file: ${area}/${path}`);
    // A copy goes out, so a caller that changes the result does not change the stored file. A
    // sparse file gets its zeros allocated only here, at its full size.
    return node.bytes ? node.bytes.slice() : new Uint8Array(node.size);
  }

  async writeFile(area: FileArea, path: string, bytes: Uint8Array): Promise<void> {
    this._fault('write', area, path);
    // Copied on the way in as well: the caller may reuse its buffer after the write.
    this._put(area, path, bytes.slice(), bytes.byteLength);
  }

  /** A file of `size` bytes that reads as zeros; `modifiedMs` defaults to the clock. */
  writeSparse(area: FileArea, path: string, size: number, modifiedMs?: number): void {
    this._put(area, path, null, size, modifiedMs);
  }

  async status(area: FileArea, path: string): Promise<FileStatus | null> {
    this._fault('status', area, path);
    const node = this._find(area, pathSegments(path));
    if (!node) return null;
    // Directories report size 0, and a sparse file reports its declared size though it holds no
    // bytes.
    return { kind: node.kind, size: node.kind === 'file' ? node.size : 0, modifiedMs: node.modifiedMs };
  }

  async list(area: FileArea, path: string): Promise<DirectoryEntry[]> {
    this._fault('list', area, path);
    const node = this._find(area, pathSegments(path));
    if (node?.kind !== 'directory') throw new Error(`No such directory: ${area}/${path}`);
    return [...node.children].map(([name, n]) => ({ name, kind: n.kind }));
  }

  async createDirectory(area: FileArea, path: string): Promise<void> {
    this._dir(area, pathSegments(path), true);
  }

  async delete(area: FileArea, path: string): Promise<void> {
    this._fault('delete', area, path);
    const segments = pathSegments(path);
    if (segments.length === 0) {
      // A path without segments means the area itself, so its whole tree goes. The next lookup of
      // the root makes a new, empty one.
      this._areas.delete(area);
      return;
    }
    const parent = this._dir(area, segments.slice(0, -1), false);
    // Deleting what does not exist is no error, and a directory goes with everything below it.
    parent?.children.delete(segments[segments.length - 1]);
  }

  async rename(area: FileArea, from: string, to: string): Promise<void> {
    this._fault('rename', area, from);
    const segments = pathSegments(from);
    const parent = this._dir(area, segments.slice(0, -1), false);
    const node = parent?.children.get(segments[segments.length - 1]);
    if (node?.kind !== 'file') throw new Error(`No such file: ${area}/${from}`);
    // The target is written before the source is removed: if a directory has the target's name,
    // `_put` throws and the source is still there. The old modification time is passed on, so a
    // rename does not make a file look new.
    this._put(area, to, node.bytes, node.size, node.modifiedMs);
    parent!.children.delete(segments[segments.length - 1]);
  }

  private _fault(op: FileOp, area: FileArea, path: string): void {
    if (this.failWhen?.(op, area, path)) throw new Error(`injected ${op} failure: ${area}/${path}`);
  }

  private _put(area: FileArea, path: string, bytes: Uint8Array | null, size: number, modifiedMs?: number): void {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new Error('A file needs a name');
    const parent = this._dir(area, segments.slice(0, -1), true)!;
    const name = segments[segments.length - 1];
    if (parent.children.get(name)?.kind === 'directory') throw new Error(`A directory is in the way: ${area}/${path}`);
    parent.children.set(name, { kind: 'file', bytes, size, modifiedMs: modifiedMs ?? this._clock.now() });
  }

  private _find(area: FileArea, segments: string[]): Node | undefined {
    let node: Node | undefined = this._areas.get(area);
    // The root of an untouched area counts as an existing empty directory, so listing it gives no
    // entries instead of an error.
    if (!node && segments.length === 0) return this._dir(area, [], true);
    for (const s of segments) {
      if (node?.kind !== 'directory') return undefined;
      node = node.children.get(s);
    }
    return node;
  }

  private _dir(area: FileArea, segments: string[], create: boolean): DirNode | undefined {
    let dir: DirNode | undefined = this._areas.get(area);
    if (!dir) {
      // Without `create`, a deeper path in an untouched area is simply absent. With no segments
      // the root is made all the same, whatever `create` says.
      if (!create && segments.length > 0) return undefined;
      dir = { kind: 'directory', children: new Map(), modifiedMs: this._clock.now() };
      this._areas.set(area, dir);
    }
    for (const s of segments) {
      let next: Node | undefined = dir.children.get(s);
      if (!next) {
        if (!create) return undefined;
        next = { kind: 'directory', children: new Map(), modifiedMs: this._clock.now() };
        dir.children.set(s, next);
      }
      // A file in the middle of the path throws even when `create` is false, unlike `_find`, which
      // answers undefined there.
      if (next.kind !== 'directory') throw new Error(`A file is in the way: ${area}/${segments.join('/')}`);
      dir = next;
    }
    return dir;
  }
}
