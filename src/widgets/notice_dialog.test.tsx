// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { setupStandin } from '../../standin/test_support';
import { AppNotice } from '../models/app_notice';
import { AppLocalizations } from '../l10n/app_localizations';
import { AppLanguage } from '../models/settings';
import { renderWithRoot } from '../testing/app_screen_rig';
import { KEY_NOTICES_SHOWN } from '../services/notice_service';
import type { Dialogs } from './dialog_host';
import { showAppNoticeDialog, useAppNoticeDialog } from './notice_dialog';

setupStandin();
const cleanups: Array<() => void> = [];
afterEach(() => {
  // Taking the entries out with `splice(0)` empties the list as it is read, so a rig's `done` runs
  // after its own test and not again after the next one.
  for (const c of cleanups.splice(0)) c();
});

/** A screen that hands the test its notice dialog. */
async function rig() {
  // Filled in while `Asker` renders, which has happened by the time `renderWithRoot` resolves; the
  // `!` tells the compiler so.
  let show!: (n: AppNotice) => Promise<void>;
  function Asker() {
    show = useAppNoticeDialog();
    return null;
  }
  const r = await renderWithRoot(<Asker />);
  cleanups.push(r.done);
  // The wrapper looks `show` up at each call, so a test gets the callback of the latest render and
  // not the one from the first.
  return { ...r, show: (n: AppNotice) => show(n) };
}

/**
 * The given members are spread last and so replace the defaults. With none given, the notice has
 * id 5 and revision 2 and names no link, action or kind.
 */
const parsed = (members: Record<string, unknown>) => AppNotice.tryParse({ status: 'ok', id: 5, revision: 2, title: 'Seed sale', body: 'Ten percent off.', ...members })!;

describe('the notice dialog', () => {
  it('counts the notice before it opens, shows an offer with its link, and copies the link without opening it', async () => {
    const { show, prefs, browser, user } = await rig();
    // Kept as a promise and not awaited here: it settles only when the dialog closes, so waiting
    // now would hang the test before it could click.
    const closed = show(parsed({ kind: 'offer', url: 'https://shop.example/seed', action: 'Copy shop address' }));
    const dialog = await screen.findByRole('dialog', { name: 'Seed sale' });
    // Read while the dialog is still open, so the count was written before and not on closing. Id
    // 5 with revision 2, shown once, is stored as "5.2=1".
    expect(prefs.getStringList(KEY_NOTICES_SHOWN)).toEqual(['5.2=1']);
    expect(within(dialog).getByTestId('notice-offer-icon')).toBeInTheDocument();
    expect(within(dialog).getByText('Ten percent off.')).toBeInTheDocument();
    expect(within(dialog).getByText('https://shop.example/seed')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Copy shop address' }));
    await closed;
    expect(browser.copied).toEqual(['https://shop.example/seed']);
    expect(browser.opened).toEqual([]);
    // The promise can settle while the dialog is still fading out, so its removal is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('Link copied - paste it into your browser.')).toBeInTheDocument();
  });

  // In both rows the notice must reach the dialog with a null `url`. The second row also shows
  // that an action's label draws no button by itself, since the copy button depends on the link.
  it.each([
    ['no link', {}],
    ['a link that is not https', { url: 'http://shop.example/seed', action: 'Copy' }],
  ])('with %s shows a megaphone, no link and only Close', async (_name, members) => {
    const { show, user } = await rig();
    const closed = show(parsed(members));
    const dialog = await screen.findByRole('dialog', { name: 'Seed sale' });
    expect(within(dialog).getByTestId('notice-icon')).toBeInTheDocument();
    expect(within(dialog).queryByText(/shop\.example/)).toBeNull();
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Close']);
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    await closed;
    // Close passes false through `close`, and the message is shown only after true.
    expect(screen.queryByText('Link copied - paste it into your browser.')).toBeNull();
  });

  it('labels the copy button "Copy address" when the notice names no action', async () => {
    const { show } = await rig();
    // This dialog is left open, so its promise stays pending and is deliberately not awaited.
    void show(parsed({ url: 'https://shop.example' }));
    expect(await screen.findByRole('button', { name: 'Copy address' })).toBeInTheDocument();
  });

  it('draws markup in the texts as plain text', async () => {
    const { show } = await rig();
    const title = '<b>Sale</b><img src=x onerror="alert(1)">';
    void show(parsed({ title, body: '<script>alert(2)</script>', url: 'https://x.example/"><a href="javascript:alert(3)">' }));
    const dialog = await screen.findByRole('dialog');
    // The icons are `svg` elements and the link is drawn as text, so even an ordinary notice has
    // none of these four elements; a match could only come from markup in the notice.
    expect(dialog.querySelector('b, img, script, a')).toBeNull();
    expect(within(dialog).getByRole('heading').textContent).toBe(title);
    expect(within(dialog).getByText('<script>alert(2)</script>')).toBeInTheDocument();
  });

  it('stays open and says nothing when the link could not be copied', async () => {
    const { show, browser, user } = await rig();
    // Makes the awaited copy in the dialog reject, which takes its `catch` path: the button is
    // released and `close` is not called.
    vi.spyOn(browser, 'copyToClipboard').mockRejectedValue(new Error('denied'));
    void show(parsed({ url: 'https://shop.example' }));
    await user.click(await screen.findByRole('button', { name: 'Copy address' }));
    expect(screen.getByRole('dialog', { name: 'Seed sale' })).toBeInTheDocument();
    // The button is disabled while a copy runs, so finding it enabled shows that the failure reset
    // it and the user can try again.
    expect(screen.getByRole('button', { name: 'Copy address' })).toBeEnabled();
    expect(screen.queryByText('Link copied - paste it into your browser.')).toBeNull();
  });
});

// Calls the plain function with a hand-made context, so nothing is rendered. `isShown` is false
// from the start, which stands for a screen that left during the write: the count is still made
// once, and the function returns before `show`.
it('opens nothing when the screen that asked is gone once the count is written', async () => {
  const dialogs: Dialogs = { show: vi.fn(), snack: vi.fn() };
  const markShown = vi.fn(async () => undefined);
  await showAppNoticeDialog(
    { dialogs, texts: new AppLocalizations(AppLanguage.english), notices: { markShown }, clipboard: { copyToClipboard: vi.fn() }, isShown: () => false },
    parsed({}),
  );
  expect(markShown).toHaveBeenCalledTimes(1);
  expect(dialogs.show).not.toHaveBeenCalled();
});
