// A conversation's photos and voice messages as addresses the page can show and play. The bytes come
// through the messages service (with the sign-in, from the API's origin only), never from the address
// the answer gave; each is held as an object address until the conversation closes.
import type { AttachmentAnswer } from '../../../services/dispatch_chat';

export type AttachmentKind = 'image' | 'audio';

const PHOTO_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp']);

/**
 * The type an object address is made with, or null when the server's type does not fit the kind:
 * an address of HTML or SVG would run as a page of our origin when opened, so a photo is only JPEG,
 * PNG or WebP, and a voice message only audio.
 */
export function attachmentType(kind: AttachmentKind, contentType: string): string | null {
  const essence = contentType.split(';')[0].trim().toLowerCase();
  if (kind === 'image') return PHOTO_TYPES.has(essence) ? essence : null;
  return /^audio\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(essence) ? essence : null;
}

export interface ObjectAddresses {
  make(blob: Blob): string;
  revoke(address: string): void;
}

const browserAddresses: ObjectAddresses = {
  make: (blob) => URL.createObjectURL(blob),
  revoke: (address) => URL.revokeObjectURL(address),
};

interface Entry {
  made: Promise<string | null>;
  refs: number;
  address: string | null;
  /** No row shows it any more: bytes that arrive now make no address. */
  gone: boolean;
}

export class AttachmentAddresses {
  private readonly _entries = new Map<string, Entry>();
  private readonly _held = new Set<string>();
  private _closed = false;

  constructor(
    private readonly _fetch: (attachmentUrl: string) => Promise<AttachmentAnswer>,
    private readonly _addresses: ObjectAddresses = browserAddresses,
  ) {}

  /**
   * The object address of a photo or voice message, fetched once and kept until the conversation
   * closes; none when it cannot be had or its bytes are not of its kind.
   */
  addressOf(attachmentUrl: string, kind: AttachmentKind = 'image'): Promise<string | null> {
    const entry = this._entry(attachmentUrl, kind);
    entry.refs++;
    return entry.made;
  }

  /**
   * As `addressOf`, for a row on screen: once every row that holds it has let it go, the address is
   * revoked (and its bytes freed), so a long conversation holds only the photos in view.
   */
  hold(attachmentUrl: string, kind: AttachmentKind): { readonly address: Promise<string | null>; release(): void } {
    const key = `${kind} ${attachmentUrl}`;
    const entry = this._entry(attachmentUrl, kind);
    entry.refs++;
    let released = false;
    return {
      address: entry.made,
      release: () => {
        if (released) return;
        released = true;
        entry.refs--;
        if (entry.refs > 0) return;
        entry.gone = true;
        if (this._entries.get(key) === entry) this._entries.delete(key);
        if (entry.address !== null && this._held.delete(entry.address)) this._addresses.revoke(entry.address);
      },
    };
  }

  private _entry(attachmentUrl: string, kind: AttachmentKind): Entry {
    const key = `${kind} ${attachmentUrl}`;
    let entry = this._entries.get(key);
    if (entry === undefined) {
      entry = { made: Promise.resolve(null), refs: 0, address: null, gone: false };
      entry.made = this._load(attachmentUrl, kind, entry);
      this._entries.set(key, entry);
    }
    return entry;
  }

  private async _load(attachmentUrl: string, kind: AttachmentKind, entry: Entry): Promise<string | null> {
    let answer: AttachmentAnswer;
    try {
      answer = await this._fetch(attachmentUrl);
    } catch {
      // The service answers every failure itself; anything thrown is shown as a failed attachment.
      return null;
    }
    if (!answer.ok || this._closed || entry.gone) return null;
    const type = attachmentType(kind, answer.contentType);
    if (type === null) return null;
    const address = this._addresses.make(new Blob([answer.bytes as Uint8Array<ArrayBuffer>], { type }));
    entry.address = address;
    this._held.add(address);
    return address;
  }

  /** Releases every address; one whose bytes arrive later is not made. */
  close(): void {
    this._closed = true;
    for (const address of this._held) this._addresses.revoke(address);
    this._held.clear();
    this._entries.clear();
  }
}
