// What the page and the tile store's worker say to each other.
import type { FileArea } from '../ports';

/** The first of these files that is there, read and checked to be an image. */
export interface StoredTileRequest {
  readonly id: number;
  readonly area: FileArea;
  readonly paths: readonly string[];
}

/**
 * A copy that is no image is named, so the page can delete it. A copy found comes with the image the
 * check decoded, so the page draws it without decoding it again.
 */
export type StoredTileFound = { readonly path: string; readonly image: Blob; readonly decoded: ImageBitmap } | { readonly path: string; readonly broken: true };

export type StoredTileAnswer = { readonly id: number; readonly found: StoredTileFound | null } | { readonly id: number; readonly error: string };
