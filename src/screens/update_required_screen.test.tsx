// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { setupStandin } from '../../standin/test_support';
import { renderWithRoot } from '../testing/app_screen_rig';
import { UpdateRequiredScreen } from './update_required_screen';

/**
 * Renders the update-required screen with the root services and checks three courses: a download
 * that completes and is handed to the installer, a download that fails and is started again, and
 * an install that fails. The rig sets the version answer, draws the screen and waits until the
 * update service reports that an update is required. From there each test moves the updater by
 * hand and reads the outcome from the roles and texts on the screen.
 */
const standin = setupStandin();
const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its entries, so no cleanup runs again after a
  // later test.
  for (const c of cleanups.splice(0)) c();
});

async function rig(notes: string | null = null) {
  // Set before rendering, because the first lookup of the update service also starts its check.
  standin.farm.app.version = { latestVersionName: '2.5.0', latestBuildNumber: 60, minBuildNumber: 58, downloadUrl: null, notes };
  const r = await renderWithRoot(<UpdateRequiredScreen />);
  // Registered before the wait, so a rig that times out is still cleaned up.
  cleanups.push(r.done);
  await waitFor(() => expect(r.services.appUpdate.updateRequired).toBe(true));
  return r;
}

describe('the update-required screen', () => {
  it('explains, offers the download, follows its progress and turns into "Install now"', async () => {
    const { updates, user, services } = await rig('  Needed for the new address.  ');
    expect(screen.getByRole('heading', { name: 'This version can no longer reach the server' })).toBeInTheDocument();
    expect(screen.getByText('Needed for the new address.')).toBeInTheDocument();
    expect(screen.getByText('The update is about 68 MB. Use wifi if you can.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Download the update' }));
    expect(updates.fetches).toBe(1);
    expect(screen.getByText('Downloading update — please wait...')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
    expect(screen.queryByRole('button')).toBeNull();
    // 1 of 8 is 12.5 percent, expected as 13 in both the text and the bar's value.
    updates.progress(1, 8);
    expect(await screen.findByText('Downloading update — 13%')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '13');
    updates.ready(60);
    await user.click(await screen.findByRole('button', { name: 'Install now' }));
    expect(updates.activations).toBe(1);
    expect(services.appUpdate.packageReady).toBe(true);
  });

  it('shows the error of a failed download, with the download offered again', async () => {
    const { updates, user } = await rig();
    await user.click(screen.getByRole('button', { name: 'Download the update' }));
    updates.fail('refused', 404);
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not download the update (server returned 404).');
    expect(screen.queryByRole('progressbar')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Download the update' }));
    expect(updates.fetches).toBe(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows what a failed install answered', async () => {
    const { updates, user } = await rig();
    updates.ready(60);
    // The empty message makes the screen fall back to the general installer error; it must be set
    // before the click that reads it.
    updates.activateResult = { ok: false, message: '' };
    await user.click(await screen.findByRole('button', { name: 'Install now' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not open the installer.');
  });
});
