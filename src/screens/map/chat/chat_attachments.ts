// A conversation's photos and voice messages as addresses the page can show and play. The bytes come
// through the messages service (with the sign-in, from the API's origin only), never from the address
// the answer gave; each is held as an object address until the conversation closes.
import type { AttachmentAnswer } from '../../../services/dispatch_chat';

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

  /** The object address of an attachment, fetched once per conversation; none when it cannot be had. */
  addressOf(attachmentUrl: string): Promise<string | null> {
    let made = this._made.get(attachmentUrl);
    if (made === undefined) {
      made = this._load(attachmentUrl);
      this._made.set(attachmentUrl, made);
    }
    return made;
  }

  private async _load(attachmentUrl: string): Promise<string | null> {
    let answer: AttachmentAnswer;
    try {
      answer = await this._fetch(attachmentUrl);
    } catch {
      // Unreachable: no attachment, which the row shows as not loaded.
      return null;
    }
    if (!answer.ok || this._closed) return null;
    const address = this._addresses.make(new Blob([answer.bytes as Uint8Array<ArrayBuffer>], { type: answer.contentType }));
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
