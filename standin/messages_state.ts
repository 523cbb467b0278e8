// The stand-in's crew chat: the messages between the farm's people, what each has read, the
// attachments they sent, and who shows as online.
import { randomBytes } from 'node:crypto';
import type { StandinUser } from './farm_types';
import { OfficeRefusal } from './farm_types';

export interface StandinAttachment {
  readonly type: 'image' | 'audio';
  readonly bytes: Uint8Array;
  readonly durationMs: number | null;
}

export interface StandinMessage {
  readonly id: string;
  readonly fromUserId: string;
  readonly toUserId: string;
  readonly body: string;
  readonly createdAt: number;
  readAt: number | null;
  /** The unguessable id of its attachment, or none. */
  readonly attachmentId: string | null;
}

const iso = (ms: number) => new Date(ms).toISOString();

export class StandinMessages {
  readonly messages: StandinMessage[] = [];
  /** By their unguessable id; served only to a signed-in member of the farm. */
  readonly attachments = new Map<string, StandinAttachment>();
  /** The user ids shown as online, and as having a recent position. */
  readonly online = new Set<string>();
  readonly gpsRecent = new Set<string>();
  /** Every thread fetch, for tests to read back: who asked for whose. */
  readonly threadFetches: { userId: string; otherId: string }[] = [];
  private _next = 1;

  constructor(
    private readonly _now: () => number,
    private readonly _users: () => readonly StandinUser[],
  ) {}

  private _user(id: string): StandinUser {
    const u = this._users().find((x) => x.id === id);
    if (!u) throw new OfficeRefusal(404, 'No such person on this farm.');
    return u;
  }

  /** A message from one person of the farm to another. */
  send(fromUserId: string, toUserId: string, body: string, attachment?: StandinAttachment): StandinMessage {
    this._user(fromUserId);
    this._user(toUserId);
    if (fromUserId === toUserId) throw new OfficeRefusal(400, 'Write to someone else.');
    let attachmentId: string | null = null;
    if (attachment) {
      attachmentId = randomBytes(16).toString('hex');
      this.attachments.set(attachmentId, attachment);
    }
    const m: StandinMessage = { id: `m-${this._next++}`, fromUserId, toUserId, body, createdAt: this._now(), readAt: null, attachmentId };
    this.messages.push(m);
    return m;
  }

  /** One message to every other person of the farm. */
  broadcast(fromUserId: string, body: string): void {
    for (const u of this._users()) if (u.id !== fromUserId) this.send(fromUserId, u.id, body);
  }

  unreadFor(user: StandinUser) {
    return {
      messages: this.messages
        .filter((m) => m.toUserId === user.id && m.readAt === null)
        .map((m) => {
          const sender = this._user(m.fromUserId);
          return {
            id: m.id,
            body: m.body,
            createdAt: iso(m.createdAt),
            senderUserId: sender.id,
            senderName: sender.name,
            senderRole: sender.role === 'owner' ? 'owner' : 'operator',
          };
        }),
    };
  }

  contactsFor(user: StandinUser) {
    return {
      contacts: this._users()
        .filter((u) => u.id !== user.id)
        .map((u) => ({ id: u.id, name: u.name, role: u.role === 'owner' ? 'owner' : 'operator', online: this.online.has(u.id), gpsRecent: this.gpsRecent.has(u.id) })),
    };
  }

  /** The conversation of two people, oldest first; fetching it marks what the other sent as read. */
  thread(user: StandinUser, otherId: string) {
    this._user(otherId);
    this.threadFetches.push({ userId: user.id, otherId });
    const between = this.messages.filter(
      (m) => (m.fromUserId === user.id && m.toUserId === otherId) || (m.fromUserId === otherId && m.toUserId === user.id),
    );
    for (const m of between) if (m.toUserId === user.id) m.readAt ??= this._now();
    return {
      messages: between.map((m) => {
        const a = m.attachmentId === null ? undefined : this.attachments.get(m.attachmentId);
        return {
          id: m.id,
          body: m.body,
          createdAt: iso(m.createdAt),
          senderUserId: m.fromUserId,
          attachmentType: a?.type ?? null,
          attachmentUrl: a ? `/v1/messages/attachments/${m.attachmentId}` : null,
          attachmentDurationMs: a?.durationMs ?? null,
        };
      }),
    };
  }
}
