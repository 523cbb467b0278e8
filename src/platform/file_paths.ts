// Path handling shared by the file adapters, so the memory tree refuses exactly what the browser's does.

/** The segments of an area-relative path; "" is the area itself. Throws for a segment that could leave it. */
export function pathSegments(path: string): string[] {
  if (path === '') return [];
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new Error(`Not a usable file path: ${JSON.stringify(path)}`);
    }
  }
  return segments;
}

export function joinPath(...parts: string[]): string {
  return parts.filter((p) => p !== '').join('/');
}
