// A person the worker can write to, and how chat names the farm office.
import { readList, readOrNull, recordReader } from './messaging_json';
import type { RemoteUserLocation } from './remote_user_location';

/** The name the farm office is shown under, to workers. */
export const OFFICE_NAME = 'Hestmoor';

/**
 * The office is the role the service gives a sender or a contact ("owner"), never anything the
 * text of a message or a chosen name says.
 */
export function isOfficeRole(role: string): boolean {
  return role === 'owner';
}

export interface ChatContactInit {
  readonly id: string;
  readonly name?: string;
  readonly role?: string;
  readonly online?: boolean;
  readonly gpsRecent?: boolean;
}

const rd = recordReader('chat contact');

export class ChatContact {
  /** The person's user id. */
  readonly id: string;
  readonly name: string;
  readonly role: string;
  readonly online: boolean;
  readonly gpsRecent: boolean;

  constructor(init: ChatContactInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.role = init.role ?? 'operator';
    this.online = init.online ?? false;
    this.gpsRecent = init.gpsRecent ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ChatContact | null {
    return readOrNull(() => {
      const o = rd.asObject(json, 'chat contact');
      return new ChatContact({
        id: rd.text(o, 'id'),
        name: rd.textOr(o, 'name', ''),
        role: rd.textOr(o, 'role', 'operator'),
        online: rd.boolOr(o, 'online', false),
        gpsRecent: rd.boolOr(o, 'gpsRecent', false),
      });
    });
  }

  /** The list "contacts"; null when any of it is unreadable. */
  static listFromJson(answer: unknown): ChatContact[] | null {
    return readList(answer, 'contacts', (e) => ChatContact.fromJson(e));
  }

  get isOffice(): boolean {
    return isOfficeRole(this.role);
  }

  /** The office under its fixed name, anyone else under their own. */
  get displayName(): string {
    return this.isOffice ? OFFICE_NAME : this.name;
  }
}

/**
 * The live position of a contact: matched by user id only. Two people may share a display name, and
 * a name can be changed by its owner, so a name never places anyone on the map.
 */
export function locationOfContact(contactId: string, locations: readonly RemoteUserLocation[]): RemoteUserLocation | null {
  if (contactId === '') return null;
  return locations.find((l) => l.userId === contactId) ?? null;
}

/** The contact behind a live position, by user id only; none for a position without one. */
export function contactOfLocation(location: RemoteUserLocation, contacts: readonly ChatContact[]): ChatContact | null {
  if (location.userId === '') return null;
  return contacts.find((c) => c.id === location.userId) ?? null;
}
