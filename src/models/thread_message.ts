// One message of a conversation, with its photo or voice attachment, and where an attachment may be
// loaded from.
import { optWholeNumber, readList, readOrNull, recordReader, strictTime } from './messaging_json';

export type AttachmentType = 'image' | 'audio';

export interface ThreadMessageInit {
  readonly id: string;
  readonly body: string;
  readonly createdAt: number;
  readonly senderUserId: string;
  readonly attachmentType?: string | null;
  readonly attachmentUrl?: string | null;
  readonly attachmentDurationMs?: number | null;
}

const rd = recordReader('thread message');

export class ThreadMessage {
  readonly id: string;
  readonly body: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly senderUserId: string;
  readonly attachmentType: string | null;
  /** The attachment's path under the API root, as the service gave it. */
  readonly attachmentUrl: string | null;
  readonly attachmentDurationMs: number | null;

  constructor(init: ThreadMessageInit) {
    this.id = init.id;
    this.body = init.body;
    this.createdAt = init.createdAt;
    this.senderUserId = init.senderUserId;
    this.attachmentType = init.attachmentType ?? null;
    this.attachmentUrl = init.attachmentUrl ?? null;
    this.attachmentDurationMs = init.attachmentDurationMs ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ThreadMessage | null {
    return readOrNull(() => {
      const o = rd.asObject(json, 'thread message');
      return new ThreadMessage({
        id: rd.text(o, 'id'),
        body: rd.text(o, 'body'),
        createdAt: strictTime(rd, o, 'createdAt'),
        senderUserId: rd.text(o, 'senderUserId'),
        attachmentType: rd.optText(o, 'attachmentType'),
        attachmentUrl: rd.optText(o, 'attachmentUrl'),
        attachmentDurationMs: optWholeNumber(rd, o, 'attachmentDurationMs'),
      });
    });
  }

  /** The list "messages"; null when any of it is unreadable. */
  static listFromJson(answer: unknown): ThreadMessage[] | null {
    return readList(answer, 'messages', (e) => ThreadMessage.fromJson(e));
  }

  get isImage(): boolean {
    return this.attachmentType === 'image';
  }

  get isAudio(): boolean {
    return this.attachmentType === 'audio';
  }
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Where the API serves a message's attachment or a photo; nothing else is fetched with the sign-in. */
export const ATTACHMENT_PATHS: readonly string[] = ['/v1/messages/attachments/', '/v1/photos/'];

/** Each segment after the allowed folder is a plain name: no dot segment, and no "/" or "\\" a server could decode. */
function plainSegments(rest: string): boolean {
  if (rest === '') return false;
  return rest.split('/').every((segment) => {
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      // A segment that does not decode names no attachment: the address is refused.
      return false;
    }
    return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
  });
}

/**
 * Where an attachment loads from, or none. A path is put after the API root; any address is then
 * parsed, and kept only when it stays on the API's origin, so an answer can never send the sign-in
 * (or the phone) to another host, and when, after its dot segments are resolved, it lies under the
 * API's attachment or photo folder, so it cannot name any other resource of the API ("../../me").
 * A path that does not start with "/" is resolved under the root rather than pasted to it, which
 * could change the host ("@other.host/x").
 */
export function attachmentAddress(apiRoot: string, attachmentUrl: string | null): string | null {
  if (attachmentUrl === null || attachmentUrl.trim() === '') return null;
  const trimmed = apiRoot.trim();
  const base = trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  try {
    const root = new URL(base);
    if (root.protocol !== 'http:' && root.protocol !== 'https:') return null;
    const path = attachmentUrl.trim();
    const url = SCHEME.test(path)
      ? new URL(path)
      : path.startsWith('/') && !path.startsWith('//') && !path.startsWith('/\\')
        ? new URL(base + path)
        : new URL(path, `${base}/`);
    if (url.origin !== root.origin || url.username !== '' || url.password !== '') return null;
    const rootPath = root.pathname.endsWith('/') ? root.pathname.slice(0, -1) : root.pathname;
    const inside = ATTACHMENT_PATHS.some((folder) => {
      const prefix = rootPath + folder;
      return url.pathname.startsWith(prefix) && plainSegments(url.pathname.slice(prefix.length));
    });
    return inside ? url.href : null;
  } catch {
    // Not an address: no link.
    return null;
  }
}
