// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../../../standin/test_support';
import { fixAt } from '../../../platform/memory/memory_position';
import { AppLocalizations } from '../../../l10n/app_localizations';
import { AppLanguage } from '../../../models/settings';
import { RemoteUserLocation } from '../../../models/remote_user_location';
import { alertSounds, chatServices, renderChatMap, renderDialogHost } from '../../../testing/chat_rig';
import { createMapChat, openChatThread, openChatWithCoworker } from './map_chat';
import { MapPageState } from '../map_page_state';

const standin = setupStandin();

/**
 * Tests add their clean-up here, and the hook below runs it after each one. splice(0) empties the
 * array as it hands the entries over, so a page closed once is not unmounted again after the next
 * test.
 */
const teardown: Array<() => void> = [];
afterEach(() => {
  for (const t of teardown.splice(0)) t();
});

async function mapPage(o: { signedIn?: boolean; selected?: boolean } = {}) {
  const s = await chatServices(o);
  // The position is queued before the page is drawn, so an answer is already waiting if the page
  // asks for one while it starts.
  s.source.currentAnswers.push(fixAt(58.3475, 15.2175, s.clock.now()));
  const r = await renderChatMap(s, o);
  teardown.push(() => {
    r.unmount();
    s.services.dispose();
  });
  return { s, ...r };
}

/** The chat button, whatever its label says; also while a dialog hides the page from the accessibility tree. */
const chatButton = () => screen.getByRole('button', { name: /^Chat/, hidden: true });

/** An answer the test lets go when it says. */
function held() {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { gate, release };
}

/**
 * Needs a signed-in page: signed out, the tap ends in requireSignIn and the wait for the sheet
 * fails. The name Chat comes from the sheet's heading, through aria-labelledby.
 */
async function openSheet() {
  await userEvent.click(chatButton());
  return screen.findByRole('dialog', { name: 'Chat' });
}

describe('crew chat on the map', () => {
  it('shows the online count and the unread badge, announces the office\'s message with the sound and opens its thread', async () => {
    standin.farm.messages.online.add('u-owner');
    standin.farm.messages.online.add('u-12');
    standin.farm.messages.send('u-owner', 'u-11', 'Come to the yard');
    standin.farm.messages.send('u-owner', 'u-11', 'Bring the trailer');
    // The thread's answer is held back so that the badge can be read while both messages are still
    // unread. Answered at once, the thread could clear the badge before the checks below look at
    // it.
    const hold = held();
    standin.server.use(
      http.get(`${TEST_API_ROOT}/v1/messages/u-owner`, async () => {
        await hold.gate;
        return HttpResponse.json({ messages: [] });
      }),
    );
    const { s } = await mapPage();
    const thread = await screen.findByRole('dialog', { name: 'Hestmoor' });
    expect(alertSounds(s)).toBe(1);
    // Two are online because u-owner and u-12 were both added above; the 2 in the badge counts
    // messages, and both of those come from the office.
    expect(chatButton()).toHaveTextContent('Chat (2 online)');
    expect(within(chatButton()).getByTestId('unread-badge')).toHaveTextContent('2');
    hold.release();
    await waitFor(() => expect(within(chatButton()).queryByTestId('unread-badge')).toBeNull());
    // The badge and the thread's empty text come from two answers, in either order.
    expect(await within(thread).findByText('No messages yet.')).toBeInTheDocument();
    expect(alertSounds(s)).toBe(1);
  });

  it('opens one thread at a time: another sender waits without sound until the first closes', async () => {
    standin.farm.messages.send('u-owner', 'u-11', 'Come to the yard');
    standin.farm.messages.send('u-12', 'u-11', 'Lunch?');
    const { s } = await mapPage();
    const office = await screen.findByRole('dialog', { name: 'Hestmoor' });
    await within(office).findByText('Come to the yard');
    // While the office's thread is open, page.chatOpen is true, so the second message stays
    // pending. Closing the thread runs the finally block of openChatThread, which clears the flag
    // and calls page.rebuild(), and that rebuild announces the co-worker without waiting for
    // another change.
    await waitFor(() => expect(s.controller.pendingMessage?.senderUserId).toBe('u-12'));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(alertSounds(s)).toBe(1);
    await userEvent.click(within(office).getByRole('button', { name: 'Close' }));
    const ana = await screen.findByRole('dialog', { name: 'Ana Ferreira' });
    expect(await within(ana).findByText('Lunch?')).toBeInTheDocument();
    expect(alertSounds(s)).toBe(2);
  });

  it('with another page shown, a message sounds once and opens its thread only when the Map page is chosen', async () => {
    standin.farm.messages.send('u-owner', 'u-11', 'Come to the yard');
    const { s, select } = await mapPage({ selected: false });
    await waitFor(() => expect(s.controller.pendingMessage?.senderUserId).toBe('u-owner'));
    // The sound does not wait for the page to be chosen, but the thread does. The count must
    // therefore still be 1 at the end, after the thread has opened.
    await waitFor(() => expect(alertSounds(s)).toBe(1));
    // Later changes of the page redraw it; the message is not announced again and nothing opens.
    await act(async () => {
      s.controller.setForeground(false);
      s.controller.setForeground(true);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(alertSounds(s)).toBe(1);
    await select(true);
    const office = await screen.findByRole('dialog', { name: 'Hestmoor' });
    expect(await within(office).findByText('Come to the yard')).toBeInTheDocument();
    expect(alertSounds(s)).toBe(1);
  });

  it('signed out: the button is faint, a tap says to sign in and opens nothing', async () => {
    await mapPage({ signedIn: false });
    expect(chatButton()).toHaveStyle({ opacity: '0.4' });
    // The faint button is not disabled: the tap reaches openContactList, where requireSignIn shows
    // the text and answers false before a dialog is made.
    await userEvent.click(chatButton());
    expect(await screen.findByText('Log in to use chat and other account features.')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('lists the office as Hestmoor with the house, a co-worker\'s GPS state, and locates only those with a position by id', async () => {
    standin.farm.messages.online.add('u-12');
    const { port } = await mapPage();
    await waitFor(() => expect(chatButton()).toHaveTextContent('Chat (1 online)'));
    const sheet = await openSheet();
    // The filter drops the broadcast entry and the locate button, which has an icon and a label
    // but no text. What remains follows the order of the controller's contacts, so the office has
    // to come first there for this destructuring to hold.
    const [office, ana] = within(sheet).getAllByRole('button').filter((b) => /Hestmoor|Ana Ferreira/.test(b.textContent ?? ''));
    expect(within(office).getByTestId('office-icon')).toBeInTheDocument();
    expect(within(office).queryByTestId('online-dot')).toBeNull();
    // A row gets its dot when the contact is online; data-gps is 'none' because gpsRecent is
    // false, which also brings up the orange text. The office was not put online, hence no dot in
    // its row.
    expect(within(ana).getByTestId('online-dot')).toHaveAttribute('data-gps', 'none');
    expect(within(ana).getByText('no GPS')).toBeInTheDocument();
    expect(within(ana).getByText(/^Last seen: /)).toBeInTheDocument();
    expect(within(sheet).getAllByRole('button', { name: 'Locate on map' })).toHaveLength(1);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Locate on map' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Chat' })).toBeNull());
    const ana0 = standin.farm.map.liveLocations.find((l) => l.userId === 'u-12');
    expect(port.last?.moves.at(-1)).toMatchObject({ center: { lat: ana0?.latitude, lng: ana0?.longitude }, own: true });
    // The zoom asked for is the larger of the current one and 16: a map at 12 would go to 16, one
    // at 18 would stay at 18. Hence a lower bound here and not an exact value.
    expect(port.last?.moves.at(-1)?.zoom).toBeGreaterThanOrEqual(16);
    expect(screen.getByRole('button', { name: 'Auto-center off' })).toBeInTheDocument();
  });

  it('opens a thread from the contact list, titled by the shown name', async () => {
    await mapPage();
    const sheet = await openSheet();
    await userEvent.click(within(sheet).getByText('Hestmoor'));
    expect(await screen.findByRole('dialog', { name: 'Hestmoor' })).toBeInTheDocument();
  });

  it('a broadcast of only spaces or a cancelled one sends nothing; a real one reaches everyone', async () => {
    await mapPage();
    const broadcast = async (text: string, button: 'Send' | 'Cancel') => {
      await userEvent.click(within(await openSheet()).getByText('Broadcast to everyone'));
      const dialog = await screen.findByRole('dialog', { name: 'Broadcast to everyone' });
      if (text !== '') await userEvent.type(within(dialog).getByRole('textbox'), text);
      await userEvent.click(within(dialog).getByRole('button', { name: button }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Broadcast to everyone' })).toBeNull());
    };
    // Trimmed, three spaces are an empty string, so openBroadcastDialog returns before
    // sendBroadcast. The cancelled one has real text and stops at the send flag, which covers the
    // other half of that condition.
    await broadcast('   ', 'Send');
    await broadcast('Storm coming', 'Cancel');
    expect(standin.farm.messages.messages).toHaveLength(0);
    expect(screen.queryByText('Broadcast sent.')).toBeNull();
    await broadcast('  Storm coming  ', 'Send');
    expect(await screen.findByText('Broadcast sent.')).toBeInTheDocument();
    // One broadcast is stored as a message for each receiver, without the sender u-11, and the
    // spaces around the text are gone.
    expect(standin.farm.messages.messages.map((m) => [m.toUserId, m.body])).toEqual([
      ['u-owner', 'Storm coming'],
      ['u-12', 'Storm coming'],
    ]);
  });

  it('after a sign-out the previous worker\'s conversation closes and nothing of theirs opens again', async () => {
    standin.farm.messages.send('u-owner', 'u-11', 'Come to the yard');
    const { s } = await mapPage();
    await screen.findByRole('dialog', { name: 'Hestmoor' });
    // This second message arrives while the first thread is open, so it has not been announced
    // when the sign-out comes. Closing a thread normally lets the next sender through; here that
    // must not happen, and the sound count stays at 1.
    standin.farm.messages.send('u-12', 'u-11', 'Lunch?');
    await act(() => s.auth.signOut());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(async () => {
      s.controller.setForeground(false);
      s.controller.setForeground(true);
    });
    expect(s.controller.pendingMessage).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(alertSounds(s)).toBe(1);
  });

  it('from a co-worker on the map: none without a user id, "Unknown" for a stranger without a name, never two at once', async () => {
    const s = await chatServices();
    const host = await renderDialogHost(s);
    teardown.push(() => {
      host.unmount();
      s.services.dispose();
    });
    // The page state is built by hand, with no map drawn: its dialogs go to the host rendered
    // above, and the hooks give fixed answers or do nothing.
    const page = new MapPageState({
      settings: s.settings,
      controller: s.controller,
      clock: s.clock,
      dialogs: host.dialogs,
      showInfo: () => undefined,
      hooks: { ensurePermission: async () => true, maybeShowAppNotice: async () => undefined, refreshProfile: () => undefined, lifecycleState: () => 'resumed', recordTileError: () => undefined },
    });
    const flows = createMapChat(page, s.services, () => new AppLocalizations(AppLanguage.english));
    const at = (userId: string, userName: string) =>
      new RemoteUserLocation({ deviceId: 'd', userId, userName, latitude: 58, longitude: 15, recordedAt: s.clock.now() });
    await openChatWithCoworker(flows, at('', 'Nameless device'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(page.chatOpen).toBe(false);
    let closed = false;
    // Not awaited, because the promise completes when the dialog closes, and waiting here would
    // stop the test before it could press Close. The variable closed records that completion.
    void openChatWithCoworker(flows, at('u-99', '')).then(() => (closed = true));
    const stranger = await screen.findByRole('dialog', { name: 'Unknown' });
    expect(page.chatOpen).toBe(true);
    // This call can be awaited: it finds chatOpen true and returns at once, leaving the stranger's
    // dialog alone.
    await openChatThread(page, s.controller, 'u-12', 'Ana Ferreira');
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await userEvent.click(within(stranger).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(closed).toBe(true));
    expect(page.chatOpen).toBe(false);
  });
});

describe('a thread that cannot be loaded', () => {
  it.each([
    ['404', () => HttpResponse.json({ error: 'gone' }, { status: 404 }), 'Could not load the messages. The server refused this conversation.'],
    ['500', () => HttpResponse.json({ error: 'down' }, { status: 500 }), 'Could not load the messages. The server has a fault. Try again later.'],
    ['unreadable', () => HttpResponse.json({ messages: [{ id: 'm' }] }), "Could not load the messages. The server's answer could not be read."],
    ['no connection', () => HttpResponse.error(), 'Could not load the messages. Check your connection.'],
  ])('(%s) opens once and says what failed; closed, it stays closed until a new message comes', async (_name, answer, text) => {
    standin.farm.messages.send('u-owner', 'u-11', 'Come to the yard');
    let fetches = 0;
    standin.server.use(http.get(`${TEST_API_ROOT}/v1/messages/u-owner`, () => (fetches++, answer())));
    const { s } = await mapPage();
    const thread = await screen.findByRole('dialog', { name: 'Hestmoor' });
    expect(await within(thread).findByRole('alert')).toHaveTextContent(text);
    await userEvent.click(within(thread).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A rebuild and a poll later: still closed, still unread, no second sound.
    await act(async () => {
      s.controller.setForeground(false);
      s.controller.setForeground(true);
    });
    await waitFor(() => expect(s.controller.unreadMessageCount).toBe(1));
    // A single fetch shows that the thread was not loaded a second time. openChatThread calls
    // chatThreadClosed even after a failed load, and that sets the waiting message aside while it
    // stays unread, hence the badge of 1.
    expect(fetches).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(within(chatButton()).getByTestId('unread-badge')).toHaveTextContent('1');
    expect(alertSounds(s)).toBe(1);

    // A newer message from the same sender ends the setting aside: the thread opens again and a
    // second sound plays, although the server still gives the same failing answer.
    standin.farm.messages.send('u-owner', 'u-11', 'Are you there?');
    await act(async () => {
      s.controller.setForeground(false);
      s.controller.setForeground(true);
    });
    expect(await screen.findByRole('dialog', { name: 'Hestmoor' })).toBeInTheDocument();
    expect(alertSounds(s)).toBe(2);
  });

  it('a closed thread does not hold back the next sender', async () => {
    standin.farm.messages.send('u-owner', 'u-11', 'Come to the yard');
    standin.farm.messages.send('u-12', 'u-11', 'Lunch?');
    // The failure is set for the office's thread alone. Closing it must still let the co-worker's
    // message through, by way of the same finally block.
    standin.server.use(http.get(`${TEST_API_ROOT}/v1/messages/u-owner`, () => HttpResponse.error()));
    await mapPage();
    const office = await screen.findByRole('dialog', { name: 'Hestmoor' });
    await within(office).findByRole('alert');
    await userEvent.click(within(office).getByRole('button', { name: 'Close' }));
    const ana = await screen.findByRole('dialog', { name: 'Ana Ferreira' });
    await userEvent.click(within(ana).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The 1 left is the office's message, whose thread failed to load; the co-worker's no longer
    // counts once that thread has been opened.
    expect(within(chatButton()).getByTestId('unread-badge')).toHaveTextContent('1');
  });
});
