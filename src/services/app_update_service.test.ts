import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { MemoryAppUpdates } from '../platform/memory/memory_app_updates';
import { MemoryLifecycle } from '../platform/memory/memory_basics';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { never } from '../testing/map_test_support';
import { AppHttpClient } from './app_http_client';
import {
  AppUpdateService,
  CHECK_PERIOD_MS,
  KEY_DOWNLOADED_BUILD,
  KEY_DOWNLOADED_PATH,
  STALL_TIMEOUT_MS,
  updateBannerContent,
  updateBannerKeyFor,
} from './app_update_service';

const standin = setupStandin();

// Several tests put fake timers in place; left there, they would stop the waits of the tests that
// follow.
afterEach(() => vi.useRealTimers());

/**
 * The service together with the parts a test steers or reads: the port's reports, the stored keys,
 * the app's front or background state, and the two spies.
 */
interface Rig {
  s: AppUpdateService;
  updates: MemoryAppUpdates;
  prefs: MemoryPrefs;
  lifecycle: MemoryLifecycle;
  notified: ReturnType<typeof vi.fn>;
  readyNotices: ReturnType<typeof vi.fn>;
}

/**
 * Builds a service that has neither started nor checked. `prefs` and `updates` can be passed in,
 * so that two rigs can share them like two runs of one installation.
 */
function rig(options: { installed?: string; apiRoot?: string; token?: string | null; prefs?: MemoryPrefs; updates?: MemoryAppUpdates } = {}): Rig {
  const updates = options.updates ?? new MemoryAppUpdates();
  const prefs = options.prefs ?? new MemoryPrefs();
  const lifecycle = new MemoryLifecycle();
  const readyNotices = vi.fn(async () => undefined);
  const s = new AppUpdateService({
    settings: { apiRoot: options.apiRoot ?? TEST_API_ROOT },
    http: new AppHttpClient({ counters: null }),
    accessToken: () => options.token ?? null,
    appVersion: async () => ({ versionName: '2.4.0', buildNumber: options.installed ?? '57' }),
    prefs,
    updates,
    lifecycle,
    showUpdateReady: readyNotices,
  });
  const notified = vi.fn();
  s.addListener(notified);
  return { s, updates, prefs, lifecycle, notified, readyNotices };
}

/**
 * Replaces the whole answer, so nothing set by an earlier call stays. By default the installed
 * build 57 lies between the minimum 55 and the latest 60: an update is available but not required.
 */
const answer = (members: Record<string, unknown>) => {
  standin.farm.app.version = { latestVersionName: '2.4.1', latestBuildNumber: 60, minBuildNumber: 55, downloadUrl: null, notes: null, ...members };
};

/** A rig whose check has seen the stand-in's answer. */
async function checked(members: Record<string, unknown> = {}, options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  answer(members);
  const r = rig(options);
  // With a good answer this check notifies once, so the tests below count `notified` from 1.
  await r.s.check();
  return r;
}

describe('the version check', () => {
  // Available means installed below latest, required means installed below minimum: 57 against 60
  // and 58 gives both, while 57 against 57 and 57 gives neither. Spaces around the installed build
  // are ignored, but "57-beta" is not taken as 57, so no update is demanded of it.
  it.each([
    ['57', 60, 55, { required: false, available: true, key: 'available:2.4.1' }],
    ['57', 60, 58, { required: true, available: true, key: 'available:2.4.1' }],
    ['57', 57, 57, { required: false, available: false, key: null }],
    ['60', 60, 58, { required: false, available: false, key: null }],
    ['57', null, null, { required: false, available: false, key: null }],
    ['57-beta', 60, 58, { required: false, available: false, key: null }],
    [' 57 ', 60, 58, { required: true, available: true, key: 'available:2.4.1' }],
  ])('installed %o, latest %o, minimum %o', async (installed, latest, min, expected) => {
    const { s } = await checked({ latestBuildNumber: latest, minBuildNumber: min }, { installed });
    expect({ required: s.updateRequired, available: s.updateAvailable, key: updateBannerKeyFor(s) }).toEqual(expected);
  });

  it('reads the answer whole, notes empty when missing or null, and sends the token when there is one', async () => {
    const { s, notified } = await checked({ notes: null, downloadUrl: 'https://elsewhere.example/app.apk' }, { token: 'tok-9' });
    expect([s.latestVersionName, s.latestBuildNumber, s.minBuildNumber, s.downloadUrl, s.notes]).toEqual([
      '2.4.1',
      60,
      55,
      'https://elsewhere.example/app.apk',
      '',
    ]);
    // Five values changed, but the answer is announced as one.
    expect(notified).toHaveBeenCalledTimes(1);
    // The second rig has no token, and its request arrives with an empty authorization instead of
    // being held back.
    await rig().s.check();
    expect(standin.farm.app.versionRequests).toEqual(['Bearer tok-9', '']);
  });

  // An answer counts as a whole or not at all: several of these also carry the valid minimum 55,
  // which must not be taken over by itself. 1e300 passes for an integer in JavaScript, so a test
  // for wholeness alone would let it in. The 503 has a well-formed body, so the status has to
  // count too.
  it.each([
    ['a build sent as a text', () => answer({ latestBuildNumber: '61' })],
    ['a minimum that is not whole', () => answer({ minBuildNumber: 58.5 })],
    ['a build beyond the whole numbers', () => answer({ latestBuildNumber: 1e300 })],
    ['notes of another kind', () => answer({ notes: ['x'] })],
    ['a body that is not JSON', () => void (standin.farm.app.versionRaw = '<html>gateway</html>')],
    ['a list', () => standin.server.use(http.get('*/v1/app-version', () => HttpResponse.json([{ latestBuildNumber: 61 }])))],
    ['a 503', () => standin.server.use(http.get('*/v1/app-version', () => HttpResponse.json({ latestBuildNumber: 61 }, { status: 503 })))],
    ['a lost connection', () => standin.server.use(http.get('*/v1/app-version', () => HttpResponse.error()))],
  ])('keeps the previous answer and tells nobody for %s', async (_name, arrange) => {
    // A minimum of 58 makes the update required for build 57, so losing the previous answer would
    // show as `updateRequired` turning false.
    const { s, notified } = await checked({ minBuildNumber: 58 });
    arrange();
    await s.check();
    expect([s.latestBuildNumber, s.minBuildNumber, s.updateRequired, notified.mock.calls.length]).toEqual([60, 58, true, 1]);
  });

  it('asks nothing without a usable root, and gives up after 15 s without an answer', async () => {
    for (const apiRoot of ['', '  ', '/api', 'not a url']) await rig({ apiRoot }).s.check();
    expect(standin.farm.app.versionRequests).toEqual([]);
    // Only the time-out functions are faked, so the 15 seconds pass at once while promises run as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { s, notified } = rig();
    standin.server.use(never('get', '*/v1/app-version'));
    const running = s.check();
    await vi.advanceTimersByTimeAsync(15_000);
    // The check resolves after giving up; a rejection here would fail the test.
    await running;
    expect([s.latestBuildNumber, notified.mock.calls.length]).toEqual([null, 0]);
  });

  it('checks at start, every 12 hours, and on every return to the front; a second start adds no timer', async () => {
    // With only the interval functions faked, the 12 hours can be skipped while the requests keep
    // their real time-outs.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    answer({});
    const { s, lifecycle } = rig();
    s.start();
    s.start();
    // Each start asks once, which makes two. The period that follows adds a single request, so
    // only one interval is running.
    await vi.waitFor(() => expect(standin.farm.app.versionRequests).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS);
    await vi.waitFor(() => expect(standin.farm.app.versionRequests).toHaveLength(3));
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await vi.waitFor(() => expect(standin.farm.app.versionRequests).toHaveLength(4));
    s.dispose();
    // After disposal neither a further period nor a return to the front may ask again.
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(standin.farm.app.versionRequests).toHaveLength(4);
  });
});

describe('fetching the new version', () => {
  it('reports progress once per 5 % of the files, as the exact fraction, from the first file on', async () => {
    const { s, updates } = await checked();
    await s.startDownload();
    const seen: (number | null)[] = [];
    s.addListener(() => seen.push(s.downloadProgress));
    updates.progress(0, 40);
    for (let done = 1; done <= 40; done++) updates.progress(done, 40);
    // The first file is announced at 1/40 although that is below 5 %. From then on 5 % of 40 files
    // is two files, so 2/40, 4/40 and so on up to 40/40 follow: 21 notifications for 41 reports.
    expect(seen).toEqual([0.025, ...Array.from({ length: 20 }, (_, i) => (2 * (i + 1)) / 40)]);
    // Emptied in place because both listeners write to this array; the first service is disposed
    // so that it adds nothing more.
    seen.length = 0;
    s.dispose();
    const again = await checked();
    await again.s.startDownload();
    again.s.addListener(() => seen.push(again.s.downloadProgress));
    // With three files each one crosses a 5 % step and is announced. More files than the total, a
    // total of zero and a total that is not a number add no notification.
    for (const [done, total] of [[1, 3], [2, 3], [3, 3], [4, 3], [1, 0], [1, Number.NaN]]) again.updates.progress(done, total);
    expect(seen).toEqual([1 / 3, 2 / 3, 1]);
  });

  it('becomes ready: the state is stored, the banner offers the install, and the install reloads into it', async () => {
    const { s, updates, prefs } = await checked();
    await s.startDownload();
    // Progress is null until the first report, which keeps "not known yet" apart from a fraction
    // of zero.
    expect([s.downloading, s.downloadProgress, updateBannerContent(s)]).toEqual([true, null, { kind: 'downloading', progress: null }]);
    updates.progress(3, 4);
    // The last report was 3 of 4, yet the progress must read 1 once the version is ready.
    updates.ready(60);
    expect([s.downloading, s.downloadProgress, s.downloadedPath, s.downloadedBuildNumber, s.packageReady]).toEqual([false, 1, '/sw.js', 60, true]);
    // Storing runs on after `ready` has returned, so it is awaited; the path must be there no
    // later than the build.
    await vi.waitFor(() => expect(prefs.getInt(KEY_DOWNLOADED_BUILD)).toBe(60));
    expect(prefs.getString(KEY_DOWNLOADED_PATH)).toBe('/sw.js');
    expect([updateBannerKeyFor(s), updateBannerContent(s)]).toEqual(['ready:2.4.1', { kind: 'ready' }]);
    expect(await s.installDownloaded()).toBeNull();
    expect(updates.activations).toBe(1);
  });

  it('a version older than the newest is not offered for install', async () => {
    const { s, updates } = await checked();
    await s.startDownload();
    // Build 59 is newer than the installed 57 but older than the latest 60, so the banner goes on
    // offering the newer one.
    updates.ready(59);
    expect([s.packageReady, updateBannerKeyFor(s)]).toEqual([false, 'available:2.4.1']);
  });

  // The port's own message is shown as it is, an empty one gives way to a general text, and a
  // thrown error is added to that text. A null result leaves the port's default in place.
  it.each([
    ['nothing fetched', null, null, 'No downloaded update to install.'],
    ['a refusal without a message', { ok: false, message: '' } as const, null, 'Could not open the installer.'],
    ['a refusal with a message', { ok: false, message: 'The new version did not take over.' } as const, null, 'The new version did not take over.'],
    ['a failure', null, new Error('worker gone'), 'Could not open the installer: worker gone'],
  ])('answers the install of %s with its text', async (name, result, error, text) => {
    const { s, updates } = await checked();
    // The first row skips this step, so the service has nothing to install and answers with a text
    // of its own.
    if (name !== 'nothing fetched') updates.ready(60);
    if (result) updates.activateResult = result;
    updates.activateError = error;
    expect(await s.installDownloaded()).toBe(text);
  });

  // With a status the text names the server's code, without one it repeats the failure's message.
  // A version that tells no build ends as a failure too, since it could not be compared with the
  // latest.
  it.each([
    ['a refused file', (u: MemoryAppUpdates) => u.fail('refused', 404), 'Could not download the update (server returned 404).'],
    ['a lost connection', (u: MemoryAppUpdates) => u.fail('Failed to fetch'), 'Download failed: Failed to fetch'],
    ['a version without a build', (u: MemoryAppUpdates) => u.ready(null), 'Download failed: the new version does not tell its build number.'],
  ])('ends on %s with its error, which a new start clears', async (_name, fault, text) => {
    const { s, updates } = await checked();
    await s.startDownload();
    fault(updates);
    // The error's text is part of the banner's key, so two different errors have different keys.
    expect([s.downloading, s.downloadError, updateBannerKeyFor(s)]).toEqual([false, text, `error:${text}`]);
    expect(updateBannerContent(s)).toEqual({ kind: 'error', text });
    // The failed fetch must not block a second one: the port is asked again, and the old error is
    // gone as soon as the new fetch starts.
    await s.startDownload();
    expect([s.downloading, s.downloadError, updates.fetches]).toEqual([true, null, 2]);
  });

  it('ends with the error of a port that cannot start a fetch', async () => {
    const { s, updates } = await checked();
    // The port throws instead of reporting a failure later; `startDownload` has to turn that into
    // the same kind of error and not reject.
    updates.onFetch = () => {
      throw new Error('no service worker');
    };
    await s.startDownload();
    expect([s.downloading, s.downloadError]).toEqual([false, 'Download failed: no service worker']);
  });

  it('does nothing without a newer build known or while one fetch runs', async () => {
    // This rig never checked, so it knows of no newer build and the port is not asked at all.
    const none = rig();
    await none.s.startDownload();
    const { s, updates } = await checked();
    await s.startDownload();
    await s.startDownload();
    expect([none.updates.fetches, updates.fetches]).toEqual([0, 1]);
  });

  it('ends a stalled fetch after 30 s without progress, and a later attempt can start', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { s, updates } = await checked();
    await s.startDownload();
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 1);
    // Progress one millisecond before the limit starts the 30 seconds anew. The fetch is therefore
    // still running after 59,998 ms and ends with the next millisecond.
    updates.progress(1, 10);
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 1);
    expect(s.downloading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.downloading, s.downloadError]).toEqual([false, 'Download failed: no progress for 30 s.']);
    await s.startDownload();
    expect([s.downloading, updates.fetches]).toEqual([true, 2]);
    // The first fetch ran on after all: its result is taken up.
    updates.ready(60);
    // A full stall period passes after the result, so a timer left running from the second start
    // would show up here as an error.
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS);
    expect([s.downloading, s.downloadError, s.packageReady]).toEqual([false, null, true]);
  });

  it('a fetch given up as stalled that arrives after all leaves no failure beside the install', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { s, updates } = await checked();
    await s.startDownload();
    // The service has given up, but the port is not told to stop, so its result can still arrive.
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS);
    expect(updateBannerContent(s)).toEqual({ kind: 'error', text: 'Download failed: no progress for 30 s.' });
    const failedKey = updateBannerKeyFor(s);
    updates.ready(60);
    expect([s.downloadError, s.packageReady, updateBannerContent(s)]).toEqual([null, true, { kind: 'ready' }]);
    // The key must change along with the content, or the install would carry the key of the
    // failure.
    expect(updateBannerKeyFor(s)).not.toBe(failedKey);
  });

  it('shows no error for a fetch the platform began by itself, but takes up its result', async () => {
    const { s, updates, notified } = await checked();
    // No download was started here, so the failure changes nothing and the one notification is
    // still that of the check.
    updates.fail('offline', 500);
    expect([s.downloadError, notified.mock.calls.length]).toEqual([null, 1]);
    updates.ready(60);
    expect(s.packageReady).toBe(true);
  });

  it('posts the update-ready notification only when the fetch ends away from the front', async () => {
    const { s, updates, lifecycle, readyNotices } = await checked();
    await s.startDownload();
    updates.ready(60);
    expect(readyNotices).not.toHaveBeenCalled();
    // The rig's app is at the front until it is set to hidden, so the first two results post
    // nothing and only the third does. Each has a higher build than the one before and a path of
    // its own where it follows another.
    updates.ready(61, '/sw.js?2');
    lifecycle.set('hidden');
    updates.ready(62, '/sw.js?3');
    expect(readyNotices).toHaveBeenCalledTimes(1);
  });

  it('lets go of the port when disposed', async () => {
    const { s, updates } = await checked();
    // The port can outlive the service, as where two rigs share one, so a listener left behind
    // would keep a disposed service reacting.
    s.dispose();
    expect(updates.listenerCount).toBe(0);
  });
});

describe('the stored state of a fetched version', () => {
  // Takes values of unknown type so that a test can store a broken state: a build given as text
  // goes under the key meant for a number, and undefined leaves its key out.
  const stored = (path: unknown, build: unknown) => {
    const prefs = new MemoryPrefs();
    if (typeof path === 'string') void prefs.setString(KEY_DOWNLOADED_PATH, path);
    if (typeof build === 'number') void prefs.setInt(KEY_DOWNLOADED_BUILD, build);
    if (typeof build === 'string') void prefs.setString(KEY_DOWNLOADED_BUILD, build);
    return prefs;
  };

  it('is taken up at start while its version still waits', async () => {
    const updates = new MemoryAppUpdates();
    // The port reports the same path and the same build as the stored state; the rows below change
    // or leave out one part at a time.
    updates.setWaiting({ id: '/sw.js', build: 60 });
    answer({});
    const { s, notified } = rig({ prefs: stored('/sw.js', 60), updates });
    s.start();
    await vi.waitFor(() => expect(s.packageReady).toBe(true));
    // Start-up brings two changes, the check's answer and the stored state. The exact number of
    // notifications is left open.
    expect(notified.mock.calls.length).toBeGreaterThanOrEqual(2);
    s.dispose();
  });

  // Path and build must both be stored, the build as a number, and both must match the waiting
  // version. If one of these fails, both keys go, so no half of a state is left for the next
  // start.
  it.each([
    ['its version is gone', '/sw.js', 60, null],
    ['another build waits', '/sw.js', 60, { id: '/sw.js', build: 61 }],
    ['the build is not a number', '/sw.js', '60', { id: '/sw.js', build: 60 }],
    ['only the path is stored', '/sw.js', undefined, { id: '/sw.js', build: 60 }],
    ['only the build is stored', undefined, 60, { id: '/sw.js', build: 60 }],
  ])('is forgotten when %s, and start-up touches no version being fetched', async (_name, path, build, waiting) => {
    const updates = new MemoryAppUpdates();
    updates.setWaiting(waiting);
    const prefs = stored(path, build);
    // This is not JSON, so the check brings no answer, and the clearing must come from start-up
    // itself.
    standin.farm.app.versionRaw = 'offline';
    const { s } = rig({ prefs, updates });
    s.start();
    await vi.waitFor(() => expect([prefs.containsKey(KEY_DOWNLOADED_PATH), prefs.containsKey(KEY_DOWNLOADED_BUILD)]).toEqual([false, false]));
    expect([s.downloadedPath, updates.fetches, updates.activations]).toEqual([null, 0, 0]);
    s.dispose();
  });

  it('a fetch that runs on from the previous run reports to the new one, which stores its result', async () => {
    const updates = new MemoryAppUpdates();
    answer({});
    const { s, prefs } = rig({ updates });
    s.start();
    // No `startDownload` came before this in the new run; the service must listen to the port from
    // the start to hear of a fetch it did not begin.
    updates.progress(5, 10);
    updates.ready(60);
    // The result arrives before the version check can have been answered, so both the storing and
    // the readiness are awaited.
    await vi.waitFor(() => expect(prefs.getInt(KEY_DOWNLOADED_BUILD)).toBe(60));
    await vi.waitFor(() => expect(s.packageReady).toBe(true));
    s.dispose();
  });

  it('is cleared once the installed build has reached the fetched one', async () => {
    const updates = new MemoryAppUpdates();
    updates.setWaiting({ id: '/sw.js', build: 60 });
    const prefs = stored('/sw.js', 60);
    answer({});
    const before = rig({ prefs, updates });
    before.s.start();
    await vi.waitFor(() => expect(before.s.packageReady).toBe(true));
    before.s.dispose();
    // Shares the stored keys and the port with the disposed rig, but now build 60 is installed, as
    // after the update took over.
    const after = rig({ prefs, updates, installed: '60' });
    // This service is not started, so it learns of the fetched build from the port's report and
    // not from the stored keys.
    updates.ready(60);
    expect(after.s.downloadedBuildNumber).toBe(60);
    // The installed 60 has reached the fetched 60, so the check drops the fetched version from
    // memory and from storage; otherwise the banner could offer an install that is already done.
    await after.s.check();
    expect([after.s.downloadedPath, after.s.packageReady, updateBannerKeyFor(after.s)]).toEqual([null, false, null]);
    await vi.waitFor(() => expect(prefs.containsKey(KEY_DOWNLOADED_PATH)).toBe(false));
    expect(prefs.containsKey(KEY_DOWNLOADED_BUILD)).toBe(false);
  });
});
