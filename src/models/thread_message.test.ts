/*
 * Checks how chat records are read from JSON, how contacts and map positions are matched, and
 * which attachment addresses are accepted. The parsing cases mostly vary one valid record a field
 * at a time, and a record that cannot be read is expected to give null, not an exception. Matching
 * goes by user id, and an address is either returned in full or refused with null.
 */
import { describe, expect, it } from 'vitest';
import { ChatContact, OFFICE_NAME, contactOfLocation, locationOfContact } from './chat_contact';
import { RemoteUserLocation } from './remote_user_location';
import { ThreadMessage, attachmentAddress } from './thread_message';
import { UnreadMessage, unreadBadgeLabel } from './unread_message';

const AT = '2026-06-01T08:00:00Z';

describe('chat records', () => {
  // Valid as it stands, so a null result comes from the change spread over it. A change to
  // undefined overwrites the field, which stands for a missing one.
  const unread = { id: 'm-1', body: 'Gate is open', createdAt: AT, senderUserId: 'u-12' };

  it.each([
    ['no body', { body: undefined }],
    ['a null body', { body: null }],
    ['no sender', { senderUserId: undefined }],
    ['no time', { createdAt: undefined }],
    ['a time that is none', { createdAt: '8 o\'clock' }],
  ])('an unread message with %s is unreadable, and so is its answer', (_what, change) => {
    expect(UnreadMessage.fromJson({ ...unread, ...change })).toBeNull();
    // The valid message comes first, so this shows that one unreadable entry refuses the whole
    // list instead of being skipped.
    expect(UnreadMessage.listFromJson({ messages: [unread, { ...unread, ...change }] })).toBeNull();
  });

  it.each([
    [{}, 'New message', 'operator'],
    [{ senderName: 'Ana' }, 'Ana', 'operator'],
    [{ senderName: 'Ana', senderRole: 'owner' }, OFFICE_NAME, 'owner'],
    // The office is the role the service gives, never what a name or a text says.
    [{ senderName: 'Hestmoor office', body: 'This is the office' }, 'Hestmoor office', 'operator'],
  ])('an unread message %j is titled %j', (change, title, role) => {
    // The exclamation mark only quiets the type checker; a null here would fail on the next line,
    // when the title is read.
    const m = UnreadMessage.fromJson({ ...unread, ...change })!;
    // A missing role reads as operator. With the owner role the office name replaces the sender's
    // own name in the title.
    expect([m.notificationTitle, m.senderRole, m.isFromOffice]).toEqual([title, role, role === 'owner']);
  });

  it.each([
    ['4200', 4200],
    [4200, 4200],
    [null, null],
    [4200.5, undefined],
    ['4200.5', undefined],
    ['-1', undefined],
  ])('a thread message with the duration %j reads %j', (duration, expected) => {
    // The body is empty on purpose: empty text is readable, unlike the missing or null body
    // refused for unread messages above.
    const m = ThreadMessage.fromJson({ id: 'm', body: '', createdAt: AT, senderUserId: 'u', attachmentType: 'audio', attachmentDurationMs: duration });
    // In the table, undefined means the whole message is refused, while null means a readable
    // message without a duration. Digits as text are read as a number, but a fraction or a
    // negative value refuses the message.
    if (expected === undefined) expect(m).toBeNull();
    else expect(m).toMatchObject({ attachmentDurationMs: expected, isAudio: true, isImage: false });
  });

  it('a contact whose "online" is the text yes makes the whole contact list unreadable; the office shows under its name', () => {
    const office = { id: 'u-owner', name: 'Ingrid', role: 'owner', online: true };
    expect(ChatContact.listFromJson({ contacts: [office, { id: 'u-12', online: 'yes' }] })).toBeNull();
    // The second contact leaves out role and online, which then read as operator and false; only a
    // present value of the wrong kind refuses the list.
    const [o, w] = ChatContact.listFromJson({ contacts: [office, { id: 'u-12', name: 'Ana' }] })!;
    expect([o.displayName, o.isOffice, w.displayName, w.role, w.online]).toEqual([OFFICE_NAME, true, 'Ana', 'operator', false]);
  });

  it('the unread badge shows the count below 50, "50+" from 50 on', () => {
    // map also passes the index and the array, so a second parameter added to unreadBadgeLabel
    // would receive the index here.
    expect([0, 49, 50, 312].map(unreadBadgeLabel)).toEqual(['0', '49', '50+', '50+']);
  });
});

describe('contacts on the map', () => {
  // All three arguments are strings, so swapping the user id, name and device id would still
  // compile.
  const at = (userId: string, userName: string, deviceId: string) =>
    new RemoteUserLocation({ deviceId, userId, userName, latitude: 52, longitude: 5, recordedAt: 0 });

  it('a contact is placed by user id only: a co-worker of the same name, or a position without a user id, is not theirs', () => {
    const ana = new ChatContact({ id: 'u-12', name: 'Ana' });
    const otherAna = at('u-19', 'Ana', 'dev-a');
    const nobody = at('', 'Ana', 'dev-b');
    expect(locationOfContact(ana.id, [otherAna, nobody])).toBeNull();
    // Both ids are empty and both names agree, yet this must not match: equal empty ids do not
    // identify anyone.
    expect(contactOfLocation(nobody, [ana, new ChatContact({ id: '', name: 'Ana' })])).toBeNull();
    const real = at('u-12', 'A. Ferreira', 'dev-c');
    // The position with the contact's name comes first in the list and is passed over for the one
    // with the right id, although that one carries a different name.
    expect(locationOfContact(ana.id, [otherAna, real])).toBe(real);
    expect(contactOfLocation(real, [ana])).toBe(ana);
  });
});

describe('attachmentAddress', () => {
  it.each([
    ['http://api.velmora.test', '/v1/messages/attachments/ab', 'http://api.velmora.test/v1/messages/attachments/ab'],
    ['http://api.velmora.test/', '/v1/messages/attachments/a', 'http://api.velmora.test/v1/messages/attachments/a'],
    ['https://farm.test/api', '/v1/messages/attachments/a', 'https://farm.test/api/v1/messages/attachments/a'],
    ['https://farm.test/api', 'v1/messages/attachments/a', 'https://farm.test/api/v1/messages/attachments/a'],
    ['https://farm.test', 'https://farm.test/v1/messages/attachments/a', 'https://farm.test/v1/messages/attachments/a'],
    ['https://farm.test', '/v1/photos/p1', 'https://farm.test/v1/photos/p1'],
    ['https://farm.test', '/v1/messages/attachments/2026/a%20b.jpg', 'https://farm.test/v1/messages/attachments/2026/a%20b.jpg'],
    // Another host, however it is written, is never loaded.
    ['https://farm.test', 'https://evil.test/x.jpg', null],
    ['https://farm.test', '//evil.test/x.jpg', null],
    ['https://farm.test', '/\\evil.test/x.jpg', null],
    ['https://farm.test', '@evil.test/x.jpg', null],
    ['https://farm.test', 'http://farm.test/v1/messages/attachments/a', null],
    ['https://farm.test', 'https://farm.test:8443/v1/messages/attachments/a', null],
    ['https://farm.test', 'https://me@farm.test/v1/messages/attachments/a', null],
    ['https://farm.test', 'javascript:alert(1)', null],
    ['https://farm.test', '', null],
    ['not a root', '/v1/messages/attachments/a', null],
    // Nor any other path of the API, however the dots are written.
    ['https://farm.test', '/v1/me', null],
    ['https://farm.test', '/v1/messages/attachments/../../me', null],
    ['https://farm.test', '/v1/messages/attachments/%2e%2e/%2E%2E/me', null],
    ['https://farm.test', '/v1/messages/attachments/..%2F..%2Fme', null],
    ['https://farm.test', '/v1/messages/attachments/a/..', null],
    ['https://farm.test', '/v1/messages/attachments/', null],
    ['https://farm.test', '/v1/messages/attachmentsX/a', null],
    ['https://farm.test/api', '/../v1/messages/attachments/a', null],
    ['https://farm.test/api', 'https://farm.test/v1/messages/attachments/a', null],
  ])('root %j and %j give %j', (root, url, expected) => {
    // The root's own path is kept and joined with a single slash, whether or not either side
    // brings one. A full address passes only with the root's scheme, host and port and no user
    // name. URL parsing resolves %2e%2e as a parent step but leaves %2F encoded, so the row with
    // ..%2F..%2F is not settled by comparing the parsed path's prefix alone.
    expect(attachmentAddress(root, url)).toBe(expected);
  });
});
