// An unread chat message to the signed-in worker, and the count shown on the unread badge.
import { OFFICE_NAME, isOfficeRole } from './chat_contact';
import { readList, readOrNull, recordReader, strictTime } from './messaging_json';

export interface UnreadMessageInit {
  readonly id: string;
  readonly body: string;
  readonly senderUserId: string;
  readonly senderName?: string;
  readonly senderRole?: string;
}

const rd = recordReader('unread message');

export class UnreadMessage {
  readonly id: string;
  readonly body: string;
  readonly senderUserId: string;
  readonly senderName: string;
  /** "owner" marks the farm office. */
  readonly senderRole: string;

  constructor(init: UnreadMessageInit) {
    this.id = init.id;
    this.body = init.body;
    this.senderUserId = init.senderUserId;
    this.senderName = init.senderName ?? '';
    this.senderRole = init.senderRole ?? 'operator';
    Object.freeze(this);
  }

  static fromJson(json: unknown): UnreadMessage | null {
    return readOrNull(() => {
      const o = rd.asObject(json, 'unread message');
      // Not kept, but a message without a readable time is not one the app understands.
      strictTime(rd, o, 'createdAt');
      return new UnreadMessage({
        id: rd.text(o, 'id'),
        body: rd.text(o, 'body'),
        senderUserId: rd.text(o, 'senderUserId'),
        senderName: rd.textOr(o, 'senderName', ''),
        senderRole: rd.textOr(o, 'senderRole', 'operator'),
      });
    });
  }

  /** The list "messages"; null when any of it is unreadable. */
  static listFromJson(answer: unknown): UnreadMessage[] | null {
    return readList(answer, 'messages', (e) => UnreadMessage.fromJson(e));
  }

  get isFromOffice(): boolean {
    return isOfficeRole(this.senderRole);
  }

  /** The title of its notification: the office's name, else the sender's, else "New message". */
  get notificationTitle(): string {
    if (this.isFromOffice) return OFFICE_NAME;
    return this.senderName !== '' ? this.senderName : 'New message';
  }
}

/** The text of the unread badge: the count, "50+" from 50 on. */
export function unreadBadgeLabel(count: number): string {
  return count < 50 ? String(count) : '50+';
}
