// @vitest-environment happy-dom
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { setupStandin } from '../../standin/test_support';
import { renderWithRoot } from '../testing/app_screen_rig';
import { UpdateBanner, useUpdateBannerTrigger } from './update_banner';

const standin = setupStandin();
/**
 * Teardown of each render made by rig, kept here so that it also runs when a test fails halfway.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands the items over, so a teardown already run inside a test
  // is not run a second time here.
  for (const c of cleanups.splice(0)) c();
});

/** The root's part: raise the banner for each new key, hide it on "Later". */
function Root({ pagesShown = true }: { pagesShown?: boolean }) {
  const [shown, setShown] = useState(false);
  // Counts the calls of the trigger. The visible banner alone could not tell a second raise from
  // one that had never been hidden.
  const [raised, setRaised] = useState(0);
  useUpdateBannerTrigger(pagesShown, () => {
    setShown(true);
    setRaised((n) => n + 1);
  });
  return (
    <>
      <span data-testid="raised">{raised}</span>
      {shown && <UpdateBanner onLater={() => setShown(false)} />}
    </>
  );
}

/**
 * Renders Root against a server that offers build 60 unless members override it. The answer has to
 * be set before the render, which may already ask for it.
 */
async function rig(members: Record<string, unknown> = {}, pagesShown = true) {
  standin.farm.app.version = { latestVersionName: '2.4.1', latestBuildNumber: 60, minBuildNumber: 55, downloadUrl: null, notes: null, ...members };
  const r = await renderWithRoot(<Root pagesShown={pagesShown} />);
  cleanups.push(r.done);
  // Waits until the version answer has reached the service. Without this, the tests that expect no
  // banner could pass merely because nothing had arrived yet.
  await waitFor(() => expect(r.services.appUpdate.latestBuildNumber).not.toBeNull());
  return r;
}

const raised = () => Number(screen.getByTestId('raised').textContent);

describe('the update banner', () => {
  it.each([
    [{}, 'Update available — v2.4.1.'],
    [{ notes: '  Faster sync.  ' }, 'Update available — v2.4.1. Faster sync.'],
    [{ latestVersionName: null }, 'Update available.'],
  ])('offers a newer build: %o reads %s', async (members, text) => {
    await rig(members);
    expect(await screen.findByRole('status')).toHaveTextContent(text);
  });

  it('follows the download while it stands, then offers the install and shows its error as a short message', async () => {
    const { updates, user } = await rig();
    await user.click(await screen.findByRole('button', { name: 'Download' }));
    expect(screen.getByRole('status')).toHaveTextContent('Downloading update — please wait...');
    expect(screen.getByRole('button', { name: 'Download' })).toBeDisabled();
    // One part of two gives the 50% below; until this first progress the banner shows the "please
    // wait" text.
    updates.progress(1, 2);
    expect(await screen.findByText('Downloading update — 50%')).toBeInTheDocument();
    updates.ready(60);
    expect(await screen.findByText('Update downloaded — ready to install.')).toBeInTheDocument();
    // Makes the install fail, so that the error appears as a passing message while the banner
    // keeps its "ready to install" text and can be tried again.
    updates.activateError = new Error('worker gone');
    await user.click(screen.getByRole('button', { name: 'Install now' }));
    expect(await screen.findByText('Could not open the installer: worker gone')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Update downloaded — ready to install.');
  });

  it('"Later" hides it for good for the same key; a new key raises it again', async () => {
    const { services, updates, user } = await rig();
    await user.click(await screen.findByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('status')).toBeNull();
    // A second check brings the same answer and therefore the same key, so the count stays at 1
    // and the banner stays hidden.
    await act(() => services.appUpdate.check());
    expect([raised(), screen.queryByRole('status')]).toEqual([1, null]);
    // The failed download changes the banner's key, which raises it again although "Later" had
    // hidden it: the count goes from 1 to 2.
    updates.onFetch = () => updates.fail('Failed to fetch');
    await act(() => services.appUpdate.startDownload());
    expect(await screen.findByRole('status')).toHaveTextContent('Download failed: Failed to fetch');
    expect(raised()).toBe(2);
  });

  it('raises nothing while the pages do not show, nor without a newer build', async () => {
    await rig({}, false);
    expect(raised()).toBe(0);
    // Takes the first render down before the second one starts, so the queries below see a single
    // Root.
    cleanups.splice(0).forEach((c) => c());
    // The pages show this time, so only the build number, 57 in place of 60, keeps the banner
    // down.
    await rig({ latestBuildNumber: 57 });
    expect(raised()).toBe(0);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
