import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { messagingRig } from '../testing/messaging_rig';
import { MessagesAlertService } from './messages_service';

const standin = setupStandin();
afterEach(() => vi.useRealTimers());

function setup() {
  const rig = messagingRig(() => standin.farm);
  const service = new MessagesAlertService(rig);
  /** As the track controller tells its services of every change of sign-in. */
  const signIn = (user: string | null) => {
    rig.signIn(user);
    service.followUser();
  };
  const write = (from: string, body: string, to = 'u-11') => standin.farm.messages.send(from, to, body);
  const contactFetches = () => rig.sent.filter((r) => r === 'GET /v1/messages/contacts').length;
  return { rig, service, signIn, write, contactFetches };
}

describe('MessagesAlertService: unread messages and contacts', () => {
  it('keeps the unread messages in order, with the office by its role, and refreshes the contacts every second time', async () => {
    const s = setup();
    s.write('u-owner', 'Come to the yard');
    s.write('u-12', 'Gate is open');
    await s.service.refresh();
    expect(s.service.unreadMessages.map((m) => [m.body, m.isFromOffice])).toEqual([['Come to the yard', true], ['Gate is open', false]]);
    expect([s.service.unreadCount, s.service.pending?.senderUserId]).toEqual([2, 'u-owner']);
    expect(s.contactFetches()).toBe(0);
    await s.service.refresh({ prefetched: { messages: [] } });
    expect(s.contactFetches()).toBe(1);
    expect(s.service.contacts.map((c) => c.displayName)).toEqual(['Hestmoor', 'Ana Ferreira']);
    await s.service.refresh();
    expect(s.contactFetches()).toBe(1);
  });

  it('a refresh answered 500 leaves the list and the contacts\' turn; an unreadable one keeps the list but takes its turn', async () => {
    const s = setup();
    s.write('u-12', 'one');
    await s.service.refresh();
    const before = s.service.unreadMessages;
    standin.server.use(http.get('*/v1/messages/unread', () => HttpResponse.json({}, { status: 500 }), { once: true }));
    await s.service.refresh();
    expect(s.contactFetches()).toBe(0);
    standin.server.use(http.get('*/v1/messages/unread', () => HttpResponse.json({ messages: [{ id: 'x', senderUserId: 'u-12', createdAt: '2026-06-01T08:00:00Z' }] }), { once: true }));
    await s.service.refresh();
    expect(s.service.unreadMessages).toBe(before);
    expect(s.contactFetches()).toBe(1);
  });

  it('every list is emptied on sign-out and on a change of user', async () => {
    const s = setup();
    s.write('u-12', 'for Tomas');
    await s.service.refresh();
    await s.service.refresh();
    s.service.setDraft('u-12', 'half a reply');
    expect([s.service.unreadCount, s.service.contacts.length, s.service.draftFor('u-12')]).toEqual([1, 2, 'half a reply']);
    s.signIn(null);
    expect([s.service.unreadCount, s.service.contacts.length, s.service.draftFor('u-12')]).toEqual([0, 0, '']);
    s.signIn('u-11');
    expect([s.service.unreadCount, s.service.contacts.length, s.service.draftFor('u-12')]).toEqual([0, 0, '']);
    await s.service.refresh();
    // Another worker on the same phone sees none of it, even before the service hears of the change.
    s.rig.signIn('u-12');
    expect([s.service.unreadCount, s.service.pending]).toEqual([0, null]);
  });
});

describe('MessagesAlertService: a conversation', () => {
  it('a fetched thread drops that sender\'s unread messages and marks them read on the service', async () => {
    const s = setup();
    s.write('u-12', 'Gate is open');
    s.write('u-owner', 'Come to the yard');
    await s.service.refresh();
    const answer = await s.service.fetchThread('u-12');
    expect(answer.ok && answer.messages.map((m) => m.body)).toEqual(['Gate is open']);
    expect(s.service.unreadMessages.map((m) => m.senderUserId)).toEqual(['u-owner']);
    await s.service.refresh();
    expect(s.service.unreadMessages.map((m) => m.senderUserId)).toEqual(['u-owner']);
  });

  it.each([
    ['refused', () => HttpResponse.json({ error: 'no' }, { status: 404 })],
    ['unreadable', () => HttpResponse.json({ messages: [{ id: 'm', body: '', createdAt: '2026-06-01T08:00:00Z', senderUserId: 'u-12', attachmentDurationMs: 4200.5 }] })],
    ['unreadable', () => HttpResponse.json({ messages: 'none' })],
  ])('a thread that comes back %s says so and keeps the unread messages', async (failure, answer) => {
    const s = setup();
    s.write('u-12', 'Gate is open');
    await s.service.refresh();
    standin.server.use(http.get('*/v1/messages/:userId', answer, { once: true }));
    expect(await s.service.fetchThread('u-12')).toEqual({ ok: false, failure });
    expect(s.service.unreadFrom('u-12')).toHaveLength(1);
  });

  it('a closed thread is passed over by the pending message, still counted, until something new of its sender comes', async () => {
    const s = setup();
    s.write('u-owner', 'Come to the yard');
    s.write('u-12', 'Lunch?');
    await s.service.refresh();
    standin.server.use(http.get('*/v1/messages/u-owner', () => HttpResponse.json({ error: 'down' }, { status: 500 })));
    expect(await s.service.fetchThread('u-owner')).toEqual({ ok: false, failure: 'serverError' });
    s.service.threadClosed('u-owner');
    expect([s.service.pending?.body, s.service.unreadCount]).toEqual(['Lunch?', 2]);
    s.service.threadClosed('u-12');
    await s.service.refresh();
    expect([s.service.pending, s.service.unreadCount]).toEqual([null, 2]);
    s.write('u-owner', 'Are you there?');
    await s.service.refresh();
    expect([s.service.pending?.body, s.service.unreadCount]).toEqual(['Are you there?', 3]);
    // Another worker signing in on the phone starts with nothing set aside.
    s.signIn('u-12');
    s.write('u-owner', 'For Ana', 'u-12');
    await s.service.refresh();
    expect(s.service.pending?.body).toBe('For Ana');
  });

  it('a thread too long to hold whole gives its newest messages that fit, says older ones are not shown, and clears the unread', async () => {
    const s = setup();
    const body = (i: number) => `Row ${i}: ${'straw bales by the north gate, "stacked" \\ [two high], '.repeat(4)}`;
    for (let i = 1; i <= 8_000; i++) standin.farm.messages.send(i % 2 ? 'u-owner' : 'u-11', i % 2 ? 'u-11' : 'u-owner', body(i));
    await s.service.refresh();
    expect(s.service.unreadFrom('u-owner')).toHaveLength(4_000);
    const answer = await s.service.fetchThread('u-owner');
    if (!answer.ok) throw new Error(`the thread failed: ${answer.failure}`);
    expect(answer.olderNotShown).toBe(true);
    const ids = answer.messages.map((m) => Number(m.id.slice(2)));
    expect(ids.at(-1)).toBe(8_000);
    expect(ids).toEqual(ids.map((_, i) => 8_000 - ids.length + 1 + i));
    expect(answer.messages.at(-1)?.body).toBe(body(8_000));
    // Newest first until the cap: the rest of the 8,000 were let go, not held.
    expect(ids.length).toBeGreaterThan(4_000);
    expect(ids.length).toBeLessThan(8_000);
    expect(s.service.unreadFrom('u-owner')).toHaveLength(0);
  });

  it('an unread list that never ends is not read past the cap; the list stays', async () => {
    const s = setup();
    s.write('u-12', 'Gate is open');
    await s.service.refresh();
    const before = s.service.unreadMessages;
    let pulled = 0;
    const endless = () =>
      new ReadableStream<Uint8Array>({
        pull(c) {
          pulled++;
          c.enqueue(new TextEncoder().encode(pulled === 1 ? '{"messages":[' : '{"id":"x","body":"y"},'.repeat(4_000)));
        },
      });
    standin.server.use(http.get('*/v1/messages/unread', () => new HttpResponse(endless(), { headers: { 'Content-Type': 'application/json' } }), { once: true }));
    await s.service.refresh();
    expect(s.service.unreadMessages).toBe(before);
    expect(pulled).toBeLessThan(50);
  });

  it('a thread that never answers times out after 15 s and keeps the unread messages', async () => {
    const s = setup();
    s.write('u-12', 'Gate is open');
    await s.service.refresh();
    standin.server.use(http.get('*/v1/messages/:userId', () => new Promise<never>(() => undefined), { once: true }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fetching = s.service.fetchThread('u-12');
    await vi.advanceTimersByTimeAsync(15_100);
    expect(await fetching).toEqual({ ok: false, failure: 'timedOut' });
    expect(s.service.unreadFrom('u-12')).toHaveLength(1);
  });

  it('a reply needs a 201: a failed one keeps the draft and the unread messages, a sent one fetches the thread and drops both', async () => {
    const s = setup();
    s.write('u-12', 'Gate is open');
    await s.service.refresh();
    s.service.setDraft('u-12', 'On my way ');
    standin.server.use(http.post('*/v1/messages/:userId', () => HttpResponse.json({}, { status: 200 }), { once: true }));
    s.rig.sent.length = 0;
    expect(await s.service.reply('u-12', 'On my way')).toBe(false);
    expect(s.rig.sent).toEqual(['POST /v1/messages/u-12']);
    expect([s.service.draftFor('u-12'), s.service.unreadFrom('u-12').length]).toEqual(['On my way ', 1]);

    expect(await s.service.reply('u-12', 'On my way')).toBe(true);
    expect([s.service.draftFor('u-12'), s.service.unreadFrom('u-12').length]).toEqual(['', 0]);
    const thread = standin.farm.messages.thread(standin.farm.users[2], 'u-11');
    expect(thread.messages.map((m) => m.body)).toEqual(['Gate is open', 'On my way']);
  });

  it('a draft typed further while the reply was on its way stays', async () => {
    const s = setup();
    s.service.setDraft('u-12', 'On my way');
    const sending = s.service.reply('u-12', 'On my way');
    s.service.setDraft('u-12', 'On my way, 5 min');
    expect(await sending).toBe(true);
    expect(s.service.draftFor('u-12')).toBe('On my way, 5 min');
  });

  it('a broadcast reaches everyone else', async () => {
    const s = setup();
    expect(await s.service.sendBroadcast('Storm at 4, park inside')).toBe(true);
    expect(standin.farm.messages.messages.map((m) => m.toUserId)).toEqual(['u-owner', 'u-12']);
  });
});

describe('MessagesAlertService: attachments', () => {
  const voice = new Uint8Array([0, 1, 2, 250, 251, 252]);
  const file = { name: '/tmp/voice_1780000000000.m4a', bytes: async () => voice };

  it('a voice message goes up with its length and comes back, as bytes, only with the sign-in', async () => {
    const s = setup();
    expect(await s.service.sendAttachment('u-12', { file, type: 'audio', durationMs: 4200 })).toBe(true);
    s.signIn('u-12');
    const thread = await s.service.fetchThread('u-11');
    const message = thread.ok ? thread.messages[0] : null;
    expect(message).toMatchObject({ isAudio: true, attachmentDurationMs: 4200 });
    const answer = await s.service.fetchAttachment(message!.attachmentUrl);
    expect(answer).toEqual({ ok: true, bytes: voice, contentType: 'audio/mp4' });
    // The address alone does not open it.
    expect((await fetch(`${TEST_API_ROOT}${message!.attachmentUrl}`)).status).toBe(401);
    s.signIn(null);
    expect(await s.service.fetchAttachment(message!.attachmentUrl)).toEqual({ ok: false, failure: 'signedOut' });
  });

  it.each(['https://evil.test/x.m4a', '//evil.test/x.m4a', 'http://api.velmora.test:8080/x'])(
    'an attachment on another host (%s) is refused unsent',
    async (url) => {
      const s = setup();
      expect(await s.service.fetchAttachment(url)).toEqual({ ok: false, failure: 'otherHost' });
      expect(s.rig.sent).toEqual([]);
    },
  );

  it('an attachment larger than the limit is refused without reading it all', async () => {
    const s = setup();
    let pulled = 0;
    const endless = () =>
      new ReadableStream<Uint8Array>({
        pull(c) {
          pulled++;
          c.enqueue(new Uint8Array(1024 * 1024));
        },
      });
    standin.server.use(http.get('*/v1/messages/attachments/:id', () => new HttpResponse(endless())));
    expect(await s.service.fetchAttachment('/v1/messages/attachments/big')).toEqual({ ok: false, failure: 'tooLarge' });
    expect(pulled).toBeLessThan(70);
  });

  it('a file that cannot be read, or a refusal, is no success', async () => {
    const s = setup();
    const broken = { name: 'x.jpg', bytes: async (): Promise<Uint8Array> => Promise.reject(new Error('gone')) };
    expect(await s.service.sendAttachment('u-12', { file: broken, type: 'image' })).toBe(false);
    expect(await s.service.sendAttachment('u-99', { file, type: 'image' })).toBe(false);
    expect(standin.farm.messages.messages).toEqual([]);
  });
});
