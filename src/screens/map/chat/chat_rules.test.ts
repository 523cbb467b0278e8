/*
 * Checks the chat's pure rules by calling them with fixed inputs, and the attachment address store
 * by giving it a fetcher and an address maker under the test's control. The rules take the current
 * time, the texts and the contacts as arguments, so they need no clock or screen. The store's
 * tests settle each fetch by hand, which lets them place a release or a close before the bytes
 * arrive.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../../l10n/app_localizations';
import { ChatContact } from '../../../models/chat_contact';
import { AppLanguage } from '../../../models/settings';
import { ThreadMessage } from '../../../models/thread_message';
import { UnreadMessage } from '../../../models/unread_message';
import { AttachmentAddresses } from './chat_attachments';
import {
  FIRST_THREAD_VIEW,
  attachmentFailureText,
  chatButtonLabel,
  coworkerThreadTitle,
  formatMessageTime,
  recordingElapsedLabel,
  senderTitle,
  threadFailureText,
  threadViewAfter,
  voiceDurationLabel,
} from './chat_rules';

const en = new AppLocalizations(AppLanguage.english);

describe('chat rules', () => {
  // Rounding comes before the split into minutes: 59_500 ms is 59.5 s, rounds up to 60 and gives
  // 01:00, not 00:60. 1_499 ms falls to 1 s and 1_500 ms rises to 2 s.
  it.each([
    [null, '00:00'],
    [0, '00:00'],
    [1_499, '00:01'],
    [1_500, '00:02'],
    [59_500, '01:00'],
    [(61 * 60 + 5) * 1000, '61:05'],
  ])('a voice message of %s ms shows %s', (ms, label) => {
    expect(voiceDurationLabel(ms)).toBe(label);
  });

  it('the recording bar counts whole seconds, minutes uncapped', () => {
    // 999 ms have passed, and the running time rounds down. The same length as a finished voice
    // message would round up to 00:01.
    expect(recordingElapsedLabel(1_000, 1_999)).toBe('00:00');
    expect(recordingElapsedLabel(0, (61 * 60 + 5) * 1000 + 999)).toBe('61:05');
  });

  it('a message of today shows its time only, one of yesterday its month and day too', () => {
    // Months count from 0, so this is 5 January at 09:00. The dates are built in local time, as
    // the formatter reads them, so the result doesn't depend on the machine's time zone.
    const now = new Date(2026, 0, 5, 9, 0).getTime();
    expect(formatMessageTime(new Date(2026, 0, 5, 7, 5).getTime(), now)).toBe('07:05');
    // Only 9 h 1 min before now, yet dated: the calendar day decides, not an age under 24 hours.
    expect(formatMessageTime(new Date(2026, 0, 4, 23, 59).getTime(), now)).toBe('Jan 4, 23:59');
    // Same day and month a year earlier is not today.
    expect(formatMessageTime(new Date(2025, 0, 5, 7, 5).getTime(), now)).toBe('Jan 5, 07:05');
  });

  it('names the office by the role the service gives, never by what a name or text says', () => {
    const msg = (senderRole: string, senderName: string, body: string) => new UnreadMessage({ id: '1', body, senderUserId: 'u-x', senderName, senderRole });
    expect(senderTitle(msg('owner', 'Ingrid Hestmoor', 'x'))).toBe('Hestmoor');
    expect(senderTitle(msg('operator', 'Ana', 'This is Hestmoor, the office'))).toBe('Ana');
    // The role is matched with its case, so "Owner" counts as a plain sender and the name is
    // shown.
    expect(senderTitle(msg('Owner', 'Bo', 'x'))).toBe('Bo');
  });

  it('labels the chat button by the online count, and an attachment failure by its kind', () => {
    expect([0, 1, 2].map((n) => chatButtonLabel(en, n))).toEqual(['Chat', 'Chat (1 online)', 'Chat (2 online)']);
    expect([attachmentFailureText(en, 'audio'), attachmentFailureText(en, 'image')]).toEqual(['Could not send voice message.', 'Could not send photo.']);
  });

  it('titles a co-worker\'s thread by the contact with that id, else the position\'s name, else "Unknown"', () => {
    const contacts = [new ChatContact({ id: 'u-owner', name: 'Ingrid', role: 'owner' }), new ChatContact({ id: 'u-12', name: 'Ana Ferreira' })];
    expect(coworkerThreadTitle(en, { userId: 'u-owner', userName: 'Ingrid' }, contacts)).toBe('Hestmoor');
    expect(coworkerThreadTitle(en, { userId: 'u-12', userName: 'Ana F.' }, contacts)).toBe('Ana Ferreira');
    expect(coworkerThreadTitle(en, { userId: 'u-99', userName: 'Bo' }, contacts)).toBe('Bo');
    // An empty name counts as no name, which is why the rule compares with '' and doesn't rely on
    // null.
    expect(coworkerThreadTitle(en, { userId: 'u-99', userName: '' }, contacts)).toBe('Unknown');
  });

  it('a failed fetch keeps the messages shown and marks the failure; the next good one clears it', () => {
    const m = new ThreadMessage({ id: 'm1', body: 'hi', createdAt: 0, senderUserId: 'u-12' });
    const shown = threadViewAfter(FIRST_THREAD_VIEW, { ok: true, messages: [m] });
    const failed = threadViewAfter(shown, { ok: false });
    // toEqual passes over undefined properties, so the view's unset failure and olderNotShown keys
    // don't matter here.
    expect(failed).toEqual({ messages: [m], loading: false, failed: true });
    expect(threadViewAfter(FIRST_THREAD_VIEW, { ok: false })).toEqual({ messages: [], loading: false, failed: true });
    // A good answer replaces the list even when it is empty; only a failure carries the old
    // messages over.
    expect(threadViewAfter(failed, { ok: true, messages: [] })).toEqual({ messages: [], loading: false, failed: false });
  });

  it('a failed fetch says what failed: only a missing connection is blamed on the connection', () => {
    const failures = ['signedOut', 'badContact', 'refused', 'serverError', 'unreadable', 'timedOut', 'unreachable'] as const;
    // Each kind goes through threadViewAfter first, so this also proves that the view hands the
    // failure on to the text.
    const texts = failures.map((f) => threadFailureText(en, threadViewAfter(FIRST_THREAD_VIEW, { ok: false, failure: f }).failure));
    expect(new Set(texts).size).toBe(failures.length);
    expect(texts.filter((x) => x.includes('Check your connection'))).toEqual([en.couldNotLoadMessages]);
    expect(texts[failures.indexOf('unreachable')]).toBe(en.couldNotLoadMessages);
  });
});

describe('attachment addresses', () => {
  // The answers map keeps one resolver per address, the latest, so a second fetch of the same path
  // is the one that answer() settles. push returns the new length, which numbers the addresses
  // blob:1, blob:2 and so on.
  function rig() {
    const made: string[] = [];
    const revoked: string[] = [];
    const asked: string[] = [];
    const answers = new Map<string, (v: unknown) => void>();
    const addresses = new AttachmentAddresses(
      (url) => {
        asked.push(url);
        return new Promise((resolve) => answers.set(url, resolve as (v: unknown) => void));
      },
      { make: () => `blob:${made.push('made')}`, revoke: (a) => void revoked.push(a) },
    );
    const ok = { ok: true, bytes: new Uint8Array([1]), contentType: 'image/jpeg' };
    return { addresses, made, revoked, asked, answer: (url: string, v: unknown = ok) => answers.get(url)?.(v) };
  }

  it('fetches each attachment once, and revokes every address when the conversation closes', async () => {
    const r = rig();
    const a = r.addresses.addressOf('/a');
    // Asked while the first fetch is still open: both callers must share it and get the same
    // address.
    const again = r.addresses.addressOf('/a');
    r.answer('/a');
    expect([await a, await again]).toEqual(['blob:1', 'blob:1']);
    expect(r.asked).toEqual(['/a']);
    const failed = r.addresses.addressOf('/b');
    r.answer('/b', { ok: false, failure: 'otherHost' });
    expect(await failed).toBeNull();
    r.addresses.close();
    // The failed /b never had an address, so only blob:1 is there to revoke.
    expect(r.revoked).toEqual(['blob:1']);
  });

  // The last column is the type the blob must carry, null meaning refusal. Parameters are cut off
  // and case is lowered before the check; a matching prefix alone isn't enough, as image/svg+xml
  // and the bare audio/ show.
  it.each([
    ['image', 'image/jpeg', 'image/jpeg'],
    ['image', 'IMAGE/PNG; charset=binary', 'image/png'],
    ['image', 'image/webp', 'image/webp'],
    ['image', 'image/svg+xml', null],
    ['image', 'text/html', null],
    ['image', 'application/octet-stream', null],
    ['image', 'audio/mp4', null],
    ['audio', 'audio/mp4', 'audio/mp4'],
    ['audio', 'audio/webm;codecs=opus', 'audio/webm'],
    ['audio', 'audio/', null],
    ['audio', 'text/html', null],
    ['audio', 'image/jpeg', null],
  ] as const)('a %s served as %j makes an address of type %j', async (kind, served, made) => {
    const types: string[] = [];
    const addresses = new AttachmentAddresses(async () => ({ ok: true, bytes: new Uint8Array([1]), contentType: served }), {
      make: (blob) => (types.push(blob.type), 'blob:1'),
      revoke: () => undefined,
    });
    expect(await addresses.addressOf('/v1/messages/attachments/a', kind)).toBe(made === null ? null : 'blob:1');
    // An empty list proves that a refused type never reached make, which a null result alone would
    // not.
    expect(types).toEqual(made === null ? [] : [made]);
  });

  it('a row\'s hold frees its address once no row shows it; bytes that come after the last release make none', async () => {
    const r = rig();
    const first = r.addresses.hold('/p', 'image');
    const second = r.addresses.hold('/p', 'image');
    r.answer('/p');
    expect([await first.address, await second.address]).toEqual(['blob:1', 'blob:1']);
    first.release();
    // A second release of the same hold must count for nothing; otherwise the address would be
    // revoked while the second row still shows it.
    first.release();
    expect(r.revoked).toEqual([]);
    second.release();
    expect(r.revoked).toEqual(['blob:1']);
    // Shown again, it is fetched again.
    const late = r.addresses.hold('/p', 'image');
    late.release();
    r.answer('/p');
    expect(await late.address).toBeNull();
    // Two fetches but one address: the first two holds shared a fetch, and the third fetched again
    // but was released before its bytes came.
    expect([r.asked, r.made]).toEqual([['/p', '/p'], ['made']]);
  });

  it('bytes that arrive after the close make no address', async () => {
    const r = rig();
    // Still waiting when the store closes, so the caller must get null and not an address that
    // nobody would revoke.
    const late = r.addresses.addressOf('/late');
    r.addresses.close();
    r.answer('/late');
    expect(await late).toBeNull();
    expect(r.made).toHaveLength(0);
  });
});
