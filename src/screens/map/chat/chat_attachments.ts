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

export class AttachmentAddresses {
  private readonly _made = new Map<string, Promise<string | null>>();
  private readonly _held = new Set<string>();
  private _closed = false;

  constructor(
    private readonly _fetch: (attachmentUrl: string) => Promise<AttachmentAnswer>,
    private readonly _addresses: ObjectAddresses = browserAddresses,
  ) {}

  /**
   * The object address of a photo or voice message, fetched once per conversation; none when it
   * cannot be had or its bytes are not of its kind.
   */
  addressOf(attachmentUrl: string, kind: AttachmentKind = 'image'): Promise<string | null> {
    const key = `${kind} ${attachmentUrl}`;
    let made = this._made.get(key);
    if (made === undefined) {
      made = this._load(attachmentUrl, kind);
      this._made.set(key, made);
    }
    return made;
  }

  private async _load(attachmentUrl: string, kind: AttachmentKind): Promise<string | null> {
    let answer: AttachmentAnswer;
    try {
      answer = await this._fetch(attachmentUrl);
    } catch {
      return null;
    }
    if (!answer.ok || this._closed) return null;
    const type = attachmentType(kind, answer.contentType);
    if (type === null) return null;
    const address = this._addresses.make(new Blob([answer.bytes as Uint8Array<ArrayBuffer>], { type }));
    this._held.add(address);
    return address;
  }

  /** Releases every address; one whose bytes arrive later is not made. */
  close(): void {
    this._closed = true;
    for (const address of this._held) this._addresses.revoke(address);
    this._held.clear();
    this._made.clear();
  }
}
