// The PDF writer: pdfmake with its bundled Roboto (Latin, Greek and Cyrillic,
// regular and bold), fetched on first use since it is large. The same build
// runs in the page and in Node, so the tests render what the phone renders.
import type { Content, ContentCanvas, TCreatedPdf, TDocumentDefinitions } from 'pdfmake/interfaces';

interface PdfMake {
  createPdf(definition: TDocumentDefinitions): TCreatedPdf;
  addVirtualFileSystem(vfs: Record<string, string>): void;
  setUrlAccessPolicy(allow: (url: string) => boolean): void;
  localAccessPolicy?: (path: string) => boolean;
}

let loaded: Promise<PdfMake> | undefined;

function pdfMake(): Promise<PdfMake> {
  loaded ??= (async () => {
    const [made, fonts] = await Promise.all([import('pdfmake/build/pdfmake'), import('pdfmake/build/vfs_fonts')]);
    // A CommonJS module: the writer is its default export under a bundler and in Node alike.
    const writer = ((made as { default?: unknown }).default ?? made) as PdfMake;
    const vfs = ((fonts as { default?: unknown }).default ?? fonts) as Record<string, string>;
    writer.addVirtualFileSystem(vfs);
    // A document only ever holds our own texts: nothing is fetched or read from a path named in it.
    writer.setUrlAccessPolicy(() => false);
    writer.localAccessPolicy = () => false;
    return writer;
  })();
  loaded.catch(() => {
    // A chunk that could not be fetched (offline before it was cached) is tried again next time.
    loaded = undefined;
  });
  return loaded;
}

/** The id of the empty mark that a document built for `writePdfToFoot` ends with. */
export const PDF_END_MARK = 'velmora-end';

/** The mark itself: it draws nothing and takes no height. A new one each time, since pdfmake writes into what it lays out. */
export function pdfEndMark(): Content {
  // pdfmake reads "id" from any node; its types only lack it.
  const mark: ContentCanvas & { id: string } = { id: PDF_END_MARK, canvas: [{ type: 'rect', x: 0, y: 0, w: 0, h: 0, lineWidth: 0, strokeOpacity: 0 }] };
  return mark;
}

/** Below this the end is taken as touching the bottom margin, so rounding never pushes it to a new page. */
const SLACK = 0.5;

async function render(definition: TDocumentDefinitions, onEnd?: (top: number, page: number) => void): Promise<Uint8Array> {
  const writer = await pdfMake();
  const watched: TDocumentDefinitions = onEnd
    ? {
        ...definition,
        pageBreakBefore: (node) => {
          if (node.id === PDF_END_MARK) onEnd(node.startPosition.top, node.startPosition.pageNumber);
          return false;
        },
      }
    : definition;
  const bytes = await writer.createPdf(watched).getBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The bytes of a document. */
export function writePdf(definition: TDocumentDefinitions): Promise<Uint8Array> {
  return render(definition);
}

/**
 * A document whose foot sits at the bottom of its last page. pdfmake has no flexible space, so the
 * document is laid out once to find where it ends (`build(0)` ends with `pdfEndMark`), then again
 * with the room left above the bottom margin handed to `build`. Portrait pages only. When the
 * first layout runs over a page, the foot simply follows the content.
 */
export async function writePdfToFoot(build: (footSpace: number) => TDocumentDefinitions): Promise<Uint8Array> {
  const first = build(0);
  let end: { top: number; page: number } | null = null;
  const bytes = await render(first, (top, page) => {
    end = { top, page };
  });
  const found = end as { top: number; page: number } | null;
  if (found === null || found.page !== 1) return bytes;
  const size = pageHeight(first);
  const bottom = bottomMargin(first);
  const space = size - bottom - found.top - SLACK;
  return space > 0 ? render(build(space)) : bytes;
}

const LETTER_HEIGHT = 792;

function pageHeight(d: TDocumentDefinitions): number {
  const size = d.pageSize;
  if (typeof size === 'object' && size !== null && 'height' in size && typeof size.height === 'number') return size.height;
  if (typeof size === 'string' && size.toUpperCase() === 'LETTER') return LETTER_HEIGHT;
  throw new Error('writePdfToFoot needs a Letter page or a page size in points');
}

function bottomMargin(d: TDocumentDefinitions): number {
  const m = d.pageMargins;
  if (typeof m === 'number') return m;
  if (Array.isArray(m)) return m.length === 4 ? m[3] : m[1];
  throw new Error('writePdfToFoot needs the page margins as numbers');
}
