// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../../../standin/test_support';
import { CHAT_T0, chatServices, renderThread, type ChatServices } from '../../../testing/chat_rig';

const standin = setupStandin();
/**
 * The office's conversation. GET loads it and POST sends a text; attachments are posted to a path
 * below it.
 */
const THREAD = `${TEST_API_ROOT}/v1/messages/u-owner`;

const teardown: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after a later test.
  // The dialog goes before real timers return, so an interval set under the fake clock is cleared
  // under it too.
  for (const t of teardown.splice(0)) t();
  vi.useRealTimers();
});

/** The contacts and unread messages in, as after the page's start. */
async function filled(s: ChatServices) {
  // Queued before tracking starts, so the first position request fails; these tests need the
  // contacts and messages, not a position.
  s.source.currentAnswers.push(new Error('no fix yet'));
  await s.controller.startLiveTracking();
  await waitFor(() => expect(s.controller.chatContacts.length).toBeGreaterThan(0));
}

async function open(o: { userId?: string; title?: string } = {}) {
  // The services are filled before the dialog is drawn, so it opens with contacts and unread
  // messages already known. Cleanup runs the other way round: the dialog is unmounted while its
  // services still work, and then they are disposed.
  const s = await chatServices();
  await filled(s);
  const r = await renderThread(s, o);
  teardown.push(() => {
    r.unmount();
    s.services.dispose();
  });
  return { s, ...r };
}

/** One round of the combined poll, as on a return to the front. */
async function poll(s: ChatServices) {
  // act applies the updates caused by the two switches before the test goes on. What the poll
  // brings in may still come later, so callers wait for its result.
  await act(async () => {
    s.controller.setForeground(false);
    s.controller.setForeground(true);
  });
}

/**
 * Looked up anew at each call, since the recording bar takes the field's place for a while and an
 * element kept from before could be stale.
 */
const composer = () => screen.getByRole('textbox', { name: 'Message…' });
/**
 * Gives an empty list when nothing is drawn, and holds only rows present in the page, which for a
 * long thread is far fewer than its messages.
 */
const rows = () => screen.queryAllByTestId('chat-message');

/** An answer the test lets go when it says. */
function held() {
  // The promise runs its callback at once, so release is set before it is returned; the "!" tells
  // the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { gate, release };
}

describe('the chat thread dialog', () => {
  it('shows a progress indicator until the first load, then "No messages yet." for an empty thread', async () => {
    const hold = held();
    // The first load hangs on the gate, so the waiting state can be looked at for as long as the
    // test likes.
    standin.server.use(http.get(THREAD, async () => {
      await hold.gate;
      return HttpResponse.json({ messages: [] });
    }));
    await open();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The empty text must wait for an answer: before that, an empty list only means that nothing
    // is known yet.
    expect(screen.queryByText('No messages yet.')).toBeNull();
    hold.release();
    expect(await screen.findByText('No messages yet.')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the unread count in its header while the thread is open, until the fetch reads them', async () => {
    standin.farm.messages.send('u-owner', 'u-11', 'Come to the yard');
    standin.farm.messages.send('u-12', 'u-11', 'Lunch?');
    const hold = held();
    standin.server.use(http.get(THREAD, async () => {
      await hold.gate;
      return undefined;
    }, { once: true }));
    const { s } = await open();
    const dialog = screen.getByRole('dialog', { name: 'Hestmoor' });
    // One from the office and one from Ana: the badge counts unread messages of all senders, not
    // just this thread's.
    expect(within(dialog).getByTestId('unread-badge')).toHaveTextContent('2');
    hold.release();
    await within(dialog).findByText('Come to the yard');
    expect(within(dialog).getByTestId('unread-badge')).toHaveTextContent('1');
    // Reading Ana's thread takes the count from 1 to 0, and at 0 the badge is gone instead of
    // showing a zero.
    await act(() => s.controller.fetchChatThread('u-12'));
    expect(within(dialog).queryByTestId('unread-badge')).toBeNull();
  });

  it('puts own messages on the right with the worker, the office\'s on the left with the house, and marks only them read', async () => {
    standin.farm.messages.send('u-owner', 'u-11', 'Come to the yard');
    standin.farm.messages.send('u-11', 'u-owner', 'On my way');
    // A co-worker calling themselves the office is still a co-worker, in their own thread.
    standin.farm.messages.send('u-12', 'u-11', 'Hestmoor here, honest');
    const { s } = await open();
    await waitFor(() => expect(rows()).toHaveLength(2));
    const [theirs, mine] = rows();
    expect(theirs).toHaveAttribute('data-own', 'false');
    expect(within(theirs).getByText('Come to the yard')).toBeInTheDocument();
    expect(within(theirs).getByTestId('office-icon')).toBeInTheDocument();
    expect(mine).toHaveAttribute('data-own', 'true');
    expect(within(mine).getByText('T')).toBeInTheDocument();
    // The rows can be drawn before the unread list has caught up, hence the wait.
    await waitFor(() => expect(s.controller.unreadFrom('u-owner')).toHaveLength(0));
    // Ana's message stays unread although its text names the office: reading goes by sender id.
    expect(s.controller.unreadFrom('u-12')).toHaveLength(1);
  });

  it('keeps the messages shown when a later fetch fails, and says so', async () => {
    standin.farm.messages.send('u-owner', 'u-11', 'Come to the yard');
    await open();
    expect(await screen.findByText('Come to the yard')).toBeInTheDocument();
    // Put in place after the first load, so only the fetch that follows the send fails. The POST
    // isn't overridden and still goes through.
    standin.server.use(http.get(THREAD, () => HttpResponse.json({ error: 'down' }, { status: 503 })));
    await userEvent.type(composer(), 'Coming{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not load the messages.');
    // The view after a failure carries the old list over; without that, one bad answer would blank
    // the conversation.
    expect(screen.getByText('Come to the yard')).toBeInTheDocument();
    expect(screen.queryByText('No messages yet.')).toBeNull();
  });

  it('clears the field at once on send, and gives the text back when the send fails', async () => {
    const hold = held();
    // The POST hangs first and fails later, which separates the two checks: the field is empty
    // while the send is open, and filled again once it has failed.
    standin.server.use(http.post(THREAD, async () => {
      await hold.gate;
      return HttpResponse.json({ error: 'no' }, { status: 500 });
    }));
    const { s } = await open();
    await screen.findByText('No messages yet.');
    await userEvent.type(composer(), '  Gate is open  ');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(composer()).toHaveValue('');
    hold.release();
    // The text returns with its outer spaces, exactly as typed, and the controller's draft for
    // this contact holds the same.
    await waitFor(() => expect(composer()).toHaveValue('  Gate is open  '));
    expect(s.controller.chatDraft('u-owner')).toBe('  Gate is open  ');
    expect(standin.farm.messages.messages).toHaveLength(0);
  });

  it('sends nothing for an empty or blank field', async () => {
    await open();
    await screen.findByText('No messages yet.');
    // Both ways to send are tried: the button on an empty field, then Enter on one holding three
    // spaces.
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    await userEvent.type(composer(), '   {Enter}');
    expect(standin.farm.messages.messages).toHaveLength(0);
  });

  it('records a voice message at the asked settings, shows its time, sends it with its length and then deletes it', async () => {
    // Only the ticker's interval is driven by hand; the rest of time runs on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'], shouldAdvanceTime: true });
    const { s, audio } = await open();
    await screen.findByText('No messages yet.');
    await userEvent.click(screen.getByRole('button', { name: 'voice message' }));
    const bar = await screen.findByTestId('recording-bar');
    // The name comes from the rig's clock at the start of the recording. toEqual pins the whole
    // options object, so an added or changed setting fails here.
    expect(audio.started).toEqual([
      { name: `voice_${CHAT_T0}.m4a`, options: { bitRate: 128_000, sampleRate: 44_100, channels: 2, autoGain: false, echoCancel: false, noiseSuppress: false } },
    ]);
    expect(within(bar).getByRole('timer')).toHaveTextContent('00:00');
    // The ticker redraws once a second; 61 min 5 s later the bar shows 61:05.
    s.clock.advance(3_665_400);
    // Two clocks are at work: the services' clock says how much time has passed, and this one only
    // fires the ticker. Without the tick the bar would go on showing 00:00. Then 3_665_400 ms
    // gives 3_665 whole seconds, or 61 minutes and 5 seconds.
    act(() => void vi.advanceTimersByTime(1_000));
    expect(within(bar).getByRole('timer')).toHaveTextContent('61:05');
    await userEvent.click(within(bar).getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(standin.farm.messages.messages).toHaveLength(1));
    const sent = standin.farm.messages.messages[0];
    // The exact length in ms is sent, unrounded; only the label drawn below rounds it.
    expect(standin.farm.messages.attachments.get(sent.attachmentId ?? '')).toMatchObject({ type: 'audio', durationMs: 3_665_400 });
    expect(await screen.findByText('61:05')).toBeInTheDocument();
    // The file may go only after the send has succeeded, so its removal is awaited last.
    await waitFor(() => expect(audio.files.size).toBe(0));
    expect(screen.getByRole('textbox', { name: 'Message…' })).toBeInTheDocument();
  });

  it('cancelling a recording deletes it and sends nothing; a refused microphone starts nothing', async () => {
    const { audio } = await open();
    await screen.findByText('No messages yet.');
    await userEvent.click(screen.getByRole('button', { name: 'voice message' }));
    await screen.findByTestId('recording-bar');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('recording-bar')).toBeNull());
    // Shows that a recording really began, so the empty file store means it was deleted and not
    // that it never existed.
    expect(audio.started).toHaveLength(1);
    expect(audio.files.size).toBe(0);
    expect(standin.farm.messages.messages).toHaveLength(0);

    audio.permitted = false;
    await userEvent.click(screen.getByRole('button', { name: 'voice message' }));
    expect(screen.queryByTestId('recording-bar')).toBeNull();
    // Still the one start from before: without permission the recorder isn't even asked to start.
    expect(audio.started).toHaveLength(1);
  });

  it('a microphone that will not start says the voice message could not be sent, and the log keeps why', async () => {
    const { s, audio } = await open();
    await screen.findByText('No messages yet.');
    const busy = new Error('microphone held by another app');
    // Permission is given here but the start itself fails, a different path from the refused
    // microphone above.
    audio.failNextStart = busy;
    await userEvent.click(screen.getByRole('button', { name: 'voice message' }));
    expect(await screen.findByText('Could not send voice message.')).toBeInTheDocument();
    expect(screen.queryByTestId('recording-bar')).toBeNull();
    // The user gets the general text while the log keeps the very error object with its cause, in
    // a single entry.
    expect(s.log.failures).toEqual([{ what: 'starting a voice message', error: busy }]);
  });

  it('a failed voice send says so with the kind and keeps the recording to try again; once sent it is deleted', async () => {
    let refuse = true;
    standin.server.use(http.post(`${THREAD}/attachment`, () => (refuse ? HttpResponse.json({ error: 'no' }, { status: 500 }) : undefined)));
    const { audio } = await open();
    await screen.findByText('No messages yet.');
    await userEvent.click(screen.getByRole('button', { name: 'voice message' }));
    await userEvent.click(within(await screen.findByTestId('recording-bar')).getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Could not send voice message.')).toBeInTheDocument();
    const held = await screen.findByTestId('unsent-attachment');
    // The pattern takes any length below ten seconds, so the test doesn't hang on how long the
    // clicks took.
    expect(held).toHaveTextContent(/^Voice message not sent · 00:0\d/);
    // The file must outlive the failure, because trying again sends this same recording.
    expect(audio.files.size).toBe(1);
    refuse = false;
    await userEvent.click(within(held).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(standin.farm.messages.messages).toHaveLength(1));
    expect(standin.farm.messages.attachments.get(standin.farm.messages.messages[0].attachmentId ?? '')?.type).toBe('audio');
    await waitFor(() => expect(audio.files.size).toBe(0));
    expect(screen.queryByTestId('unsent-attachment')).toBeNull();
  });

  it('a failed photo stays until discarded, beside a later one; a recording held when the dialog closes is deleted', async () => {
    standin.server.use(http.post(`${THREAD}/attachment`, () => HttpResponse.json({ error: 'no' }, { status: 503 })));
    const { picker, audio, unmount } = await open();
    await screen.findByText('No messages yet.');
    const pickPhoto = async () => {
      // The pick is queued before the click, so it is ready when the picker is asked.
      picker.picks.push({ name: 'photo.jpg', bytes: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
      await userEvent.click(screen.getByRole('button', { name: 'photo' }));
      await userEvent.click(await screen.findByText('Choose from gallery'));
    };
    await pickPhoto();
    await waitFor(() => expect(screen.getAllByTestId('unsent-attachment')).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: 'voice message' }));
    await userEvent.click(within(await screen.findByTestId('recording-bar')).getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(screen.getAllByTestId('unsent-attachment')).toHaveLength(2));
    // Unsent items stand in the order in which they failed, the photo first.
    const [photo, voice] = screen.getAllByTestId('unsent-attachment');
    expect(photo).toHaveTextContent('Photo not sent');
    expect(voice).toHaveTextContent('Voice message not sent');
    await userEvent.click(within(photo).getByRole('button', { name: 'Discard' }));
    // Compares with the element found earlier: discarding the photo leaves the recording's own
    // entry in place, and its file too.
    expect(screen.getAllByTestId('unsent-attachment')).toEqual([voice]);
    expect(audio.files.size).toBe(1);
    // Closing takes away the last place from which the recording could be sent, so its file must
    // go as well and not stay on the device.
    unmount();
    await waitFor(() => expect(audio.files.size).toBe(0));
    expect(standin.farm.messages.messages).toHaveLength(0);
  });

  it('sends a picked photo at quality 70 and 1600 wide; while it is sent, attach is off and the progress replaces mic and send', async () => {
    const hold = held();
    standin.server.use(http.post(`${THREAD}/attachment`, async () => {
      await hold.gate;
      return HttpResponse.json({ error: 'no' }, { status: 500 });
    }));
    const { picker } = await open();
    await screen.findByText('No messages yet.');
    picker.picks.push({ name: 'photo.jpg', bytes: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
    await userEvent.click(screen.getByRole('button', { name: 'photo' }));
    await userEvent.click(await screen.findByText('Choose from gallery'));
    // The disabled button marks the upload as under way, so the checks that follow look at the
    // busy state and not at the moment before it.
    await waitFor(() => expect(screen.getByRole('button', { name: 'photo' })).toBeDisabled());
    expect(picker.asked[0]).toMatchObject({ source: 'gallery', maxWidth: 1600, quality: 70 });
    expect(screen.queryByRole('button', { name: 'voice message' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    hold.release();
    expect(await screen.findByText('Could not send photo.')).toBeInTheDocument();
    // A failed send must end the busy state too, or no further photo could be attached.
    expect(screen.getByRole('button', { name: 'photo' })).toBeEnabled();
  });

  it('plays one voice message at a time through the service\'s bytes, and shows play again when it ends', async () => {
    const audioOf = (ms: number | null) => ({ type: 'audio' as const, bytes: new Uint8Array([1, 2, 3]), durationMs: ms });
    // The three lengths give 00:01, 00:02 and, with no length known, 00:00.
    standin.farm.messages.send('u-owner', 'u-11', '', audioOf(1_499));
    standin.farm.messages.send('u-owner', 'u-11', '', audioOf(1_500));
    standin.farm.messages.send('u-owner', 'u-11', '', audioOf(null));
    const fetched: string[] = [];
    // Notes the authorization header of each attachment request, or "none" when it is absent, so
    // the list serves both to count the fetches and to check their sign-in.
    standin.server.events.on('request:start', ({ request }) => {
      if (request.url.includes('/attachments/')) fetched.push(request.headers.get('authorization') ?? 'none');
    });
    // Listeners stay on the shared server until they are removed; left there, this one would run
    // during later tests as well.
    teardown.push(() => standin.server.events.removeAllListeners());
    const { audio } = await open();
    expect(await screen.findByText('00:01')).toBeInTheDocument();
    expect(screen.getByText('00:02')).toBeInTheDocument();
    expect(screen.getByText('00:00')).toBeInTheDocument();
    const [first, second] = screen.getAllByRole('button', { name: 'Play' });
    await userEvent.click(first);
    const player = audio.players[0];
    await waitFor(() => expect(player.played).toHaveLength(1));
    expect(player.played[0]).toMatch(/^blob:/);
    expect(screen.getAllByRole('button', { name: 'Pause' })).toHaveLength(1);
    await userEvent.click(second);
    await waitFor(() => expect(player.played).toHaveLength(2));
    // The same player takes both messages, so only the differing addresses show that the second
    // one's bytes were played.
    expect(player.played[1]).not.toBe(player.played[0]);
    expect(within(rows()[1]).getByRole('button', { name: 'Pause' })).toBeInTheDocument();
    expect(within(rows()[0]).getByRole('button', { name: 'Play' })).toBeInTheDocument();
    act(() => player.complete());
    expect(screen.getAllByRole('button', { name: 'Play' })).toHaveLength(3);
    // Two fetches for three messages: audio is fetched when it is played, not when its row is
    // drawn.
    expect(fetched).toHaveLength(2);
    expect(fetched.every((h) => h.startsWith('Bearer '))).toBe(true);
  });

  it('an attachment served as a page or a picture of the wrong kind is shown as failed, never given an address', async () => {
    standin.farm.messages.send('u-owner', 'u-11', '', { type: 'image', bytes: new Uint8Array([60, 115, 118, 103]), durationMs: null });
    standin.farm.messages.send('u-owner', 'u-11', '', { type: 'audio', bytes: new Uint8Array([60, 104]), durationMs: 1000 });
    standin.server.use(
      http.get(`${TEST_API_ROOT}/v1/messages/attachments/:id`, ({ params }) => {
        // The stored bytes are served under a type that doesn't fit the attachment's kind, so the
        // refusal must come from the type check, as the request itself succeeds.
        const a = standin.farm.messages.attachments.get(String(params.id));
        return new HttpResponse(a?.bytes, { headers: { 'Content-Type': a?.type === 'image' ? 'image/svg+xml' : 'text/html' } });
      }),
    );
    const { audio } = await open();
    const [photo, voice] = await screen.findAllByTestId('chat-message');
    // A photo is fetched as soon as its row is drawn, so it fails by itself; the voice message
    // fails only after Play is pressed.
    expect(await within(photo).findByTestId('attachment-failed')).toHaveAccessibleName('photo');
    await userEvent.click(within(voice).getByRole('button', { name: 'Play' }));
    expect(await within(voice).findByTestId('attachment-failed')).toHaveAccessibleName('voice message');
    expect(audio.players[0].played).toEqual([]);
  });

  it('a thread of 2,000 messages draws only the rows at its end, and fetches only the photos among them', async () => {
    const jpeg = { type: 'image' as const, bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), durationMs: null };
    for (let i = 1; i <= 2_000; i++) {
      // Every tenth message is a photo, 200 in all, and the others alternate between the office
      // and the worker. Number 2000 is a photo, so the last text to look for is Message 1999.
      if (i % 10 === 0) standin.farm.messages.send('u-owner', 'u-11', '', jpeg);
      else standin.farm.messages.send(i % 2 ? 'u-owner' : 'u-11', i % 2 ? 'u-11' : 'u-owner', `Message ${i}`);
    }
    const photos: string[] = [];
    standin.server.events.on('request:start', ({ request }) => {
      if (request.url.includes('/attachments/')) photos.push(request.url);
    });
    teardown.push(() => standin.server.events.removeAllListeners());
    await open();
    expect(await screen.findByText('Message 1999')).toBeInTheDocument();
    const drawn = rows().length;
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(100);
    // A plain string must match the whole text, so Message 1999 doesn't count as Message 1.
    expect(screen.queryByText('Message 1')).toBeNull();
    await waitFor(() => expect(photos.length).toBeGreaterThan(0));
    // A run of n neighbouring rows holds at most n / 10 photos, rounded up: 25 rows hold no more
    // than 3. One more is allowed as slack.
    expect(photos.length).toBeLessThanOrEqual(Math.ceil(drawn / 10) + 1);
    expect(screen.queryByTestId('older-not-shown')).toBeNull();
  });

  it('a thread too long to load whole shows its newest messages and says older ones are not shown', async () => {
    // The 300 filler characters make the answer large: 8,000 such messages come to more than 2.4
    // million characters, enough to pass the loading limit.
    const message = (i: number) => ({ id: `m${i}`, body: `Message ${i} ${'x'.repeat(300)}`, createdAt: new Date(CHAT_T0).toISOString(), senderUserId: 'u-owner' });
    standin.server.use(http.get(THREAD, () => HttpResponse.json({ messages: Array.from({ length: 8_000 }, (_, i) => message(i + 1)) })));
    await open();
    expect(await screen.findByTestId('older-not-shown')).toHaveTextContent('Older messages are not shown: this conversation is too long to load whole.');
    // Finding the last message proves that the newest end was kept. The space after the number
    // stops a longer number from matching.
    expect(await screen.findByText(/^Message 8000 /)).toBeInTheDocument();
    expect(rows().length).toBeLessThan(100);
  });

  it('a photo on another host is never fetched; it shows as broken', async () => {
    standin.server.use(
      http.get(THREAD, () =>
        HttpResponse.json({
          messages: [{ id: 'm1', body: '', createdAt: new Date(CHAT_T0).toISOString(), senderUserId: 'u-owner', attachmentType: 'image', attachmentUrl: 'https://elsewhere.example/p.jpg' }],
        }),
      ),
    );
    // The handler answers normally and only notes the call, so a fetch would succeed and be seen
    // here, not pass for a network error.
    const other = vi.fn();
    standin.server.use(http.get('https://elsewhere.example/*', () => (other(), HttpResponse.text('x'))));
    await open();
    expect(await screen.findByRole('img', { name: 'photo' })).toBeInTheDocument();
    expect(other).not.toHaveBeenCalled();
  });

  it('reloads when its own contact\'s message stands first in the unread list, not for anyone else\'s, and closes on sign-out', async () => {
    const { s, closes } = await open();
    await screen.findByText('No messages yet.');
    const fetches = () => standin.farm.messages.threadFetches.filter((f) => f.otherId === 'u-owner').length;
    standin.farm.messages.send('u-owner', 'u-11', 'From the office');
    await poll(s);
    expect(await screen.findByText('From the office')).toBeInTheDocument();
    // Taken once the office's message is shown, so the reload it caused is already in the
    // baseline.
    const before = fetches();
    standin.farm.messages.send('u-12', 'u-11', 'From Ana');
    await poll(s);
    await waitFor(() => expect(s.controller.pendingMessage?.senderUserId).toBe('u-12'));
    // Ana's message stands first now, so the office's next one waits too.
    standin.farm.messages.send('u-owner', 'u-11', 'Second from the office');
    await poll(s);
    // The message has arrived and is known as unread, so its absence from the dialog comes from
    // not reloading and not from a slow poll.
    await waitFor(() => expect(s.controller.unreadFrom('u-owner')).toHaveLength(1));
    expect(fetches()).toBe(before);
    expect(screen.queryByText('Second from the office')).toBeNull();
    // Checked just before signing out, so the close counted afterwards can be put down to the
    // sign-out.
    expect(closes.count).toBe(0);
    await act(() => s.auth.signOut());
    expect(closes.count).toBeGreaterThan(0);
  });
});
