import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { setupServer } from 'msw/node';
import { startStandinApi, type RunningServer } from '../../standin/http_server';
import { DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS, StandinFarm } from '../../standin/farm';
import { issueToken } from '../../standin/tokens';
import { MemoryPrefs, MemoryPrefsBacking } from '../platform/memory/memory_prefs';
import { ManualClock } from '../platform/memory/memory_basics';
import { AppHttpClient } from './app_http_client';
import { AuthService, AuthTexts, KEY_ACCESS_TOKEN, KEY_ORGANIZATION, KEY_USER, isTokenExpired } from './auth_service';

/**
 * The positions matter. Tests edit `api.farm.users[1]` to change what this sign-in gets back, and
 * `users[0]` for the owner, so both lists must keep the same order for these two.
 */
const WORKER = DEMO_SIGN_INS[1];
const OTHER_WORKER = DEMO_SIGN_INS[2];
const OWNER = DEMO_SIGN_INS[0];

type Override = () => Response | undefined | Promise<Response | undefined>;
const overrides: { login?: Override; me?: Override; units?: Override; photo?: Override; password?: Override } = {};
let api: RunningServer & { farm: StandinFarm };

// Port 0 lets the system pick a free port, so the address is known from `api.url` only after this
// hook. The handlers look into `overrides` at the moment of the request, which is why a test can
// set an answer long after the server has started.
beforeAll(async () => {
  // The stand-in over real HTTP; a test can put an answer of its own in front of a route.
  api = await startStandinApi({
    port: 0,
    extraHandlers: [
      http.post('*/v1/auth/login', () => overrides.login?.()),
      http.get('*/v1/me', () => overrides.me?.()),
      http.get('*/v1/me/organization-units', () => overrides.units?.()),
      http.delete('*/v1/me/photo', () => overrides.photo?.()),
      http.patch('*/v1/account/password', () => overrides.password?.()),
    ],
  });
});
afterAll(() => api.close());
beforeEach(async () => {
  // The keys are deleted in place because the handlers hold on to this very object.
  for (const k of Object.keys(overrides)) delete overrides[k as keyof typeof overrides];
  // Tests rename users, set units and change a password on the shared farm. Without the reset, a
  // later sign-in with the demo password would depend on which tests ran before.
  await fetch(`${api.url}/__standin/reset`, { method: 'POST' });
});

function setup(options: { prefs?: MemoryPrefs; clock?: ManualClock; apiRoot?: string } = {}) {
  const prefs = options.prefs ?? new MemoryPrefs();
  const clock = options.clock ?? new ManualClock(Date.now());
  const auth = new AuthService({
    settings: { apiRoot: options.apiRoot ?? api.url },
    prefs,
    clock,
    http: new AppHttpClient({ counters: null }),
  });
  // Added before the service is handed out, so the count covers everything the test does with it.
  // Tests that expect exact counts rely on that.
  const notified = vi.fn();
  auth.addListener(notified);
  return { auth, prefs, clock, notified };
}

const b64url = (s: string) => Buffer.from(s).toString('base64url');
/**
 * The payload goes in already encoded, so a test can also pass one that is not valid base64url.
 * The signature part is a constant, which is enough where just the payload is looked at.
 */
const tokenWith = (payload: string) => `${b64url('{"alg":"none"}')}.${payload}.sig`;

/**
 * Writes straight into the backing map and returns a new view of it, as a restarted app would find
 * it. Passing undefined for `user` or `org` selects the valid default, so a caller can break one
 * part and leave the others good.
 */
function savedSignIn(prefs: MemoryPrefs, token: string, user = '{"id":"u-11","email":"t@x","name":"Tomas Lind","userNumber":"11","photoUrl":null}', org = '{"id":"org-1","name":"Hestmoor Farm","role":"worker","accountNumber":"100200"}') {
  prefs.backing.data.set(KEY_ACCESS_TOKEN, token);
  prefs.backing.data.set(KEY_USER, user);
  prefs.backing.data.set(KEY_ORGANIZATION, org);
  return new MemoryPrefs(prefs.backing);
}

/** Lets a route's answer wait until the test opens the gate. */
function gate() {
  // The `!` is sound because a Promise runs its executor at once: `open` is assigned before `gate`
  // returns.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

/**
 * Waits 50 ms of real time, enough for a local request to reach its handler or for a late write to
 * land. It would hang under faked timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('signing in against the stand-in', () => {
  it('signs a worker in with trimmed numbers, saves all three keys and notifies once', async () => {
    const { auth, prefs, notified } = setup();
    // The numbers carry spaces and a tab, the password does not: the expected success covers
    // trimming of the two numbers alone.
    expect(await auth.signIn(`  ${WORKER.accountNumber} `, WORKER.password, ` ${WORKER.userNumber}\t`)).toBeNull();
    expect(auth.isSignedIn).toBe(true);
    expect(auth.isOwner).toBe(false);
    expect(auth.user?.name).toBe('Tomas Lind');
    expect(auth.organization?.name).toBe('Hestmoor Farm');
    expect(notified).toHaveBeenCalledTimes(1);
    expect(prefs.getString(KEY_ACCESS_TOKEN)).toBe(auth.accessToken);
    // Comparing entries as a list fixes the order of the keys in the stored text as well as their
    // values, which comparing plain objects would not.
    expect(Object.entries(JSON.parse(prefs.getString(KEY_USER)!))).toEqual([
      ['id', 'u-11'],
      ['email', 'tomas@hestmoor.example'],
      ['name', 'Tomas Lind'],
      ['userNumber', '11'],
      ['photoUrl', null],
    ]);
    expect(Object.keys(JSON.parse(prefs.getString(KEY_ORGANIZATION)!))).toEqual(['id', 'name', 'role', 'accountNumber', 'workersCanManageFields', 'widthUnit', 'areaUnit']);
    // The token the service issued is one that a restart keeps.
    expect(isTokenExpired(auth.accessToken!, Date.now())).toBe(false);
  });

  it('signs the owner in without a user number', async () => {
    const { auth } = setup();
    // Renamed on the server first, so the name checked at the end can only come from this answer.
    api.farm.users[0].name = 'Ingrid H.';
    // The spy still calls the real fetch; it just records what was sent.
    const spy = vi.spyOn(globalThis, 'fetch');
    expect(await auth.signInOwner(` ${OWNER.accountNumber}`, OWNER.password)).toBeNull();
    const init = spy.mock.calls[0][1];
    // Restored before the request is examined, so a failing expectation below does not leave the
    // spy in place for later tests.
    spy.mockRestore();
    // Parsed JSON cannot hold undefined, so this also proves that the body has no user number key
    // at all, and that the leading space of the account number is gone.
    expect(JSON.parse(String(init?.body))).toEqual({ accountNumber: DEMO_ACCOUNT_NUMBER, password: OWNER.password });
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(auth.isOwner).toBe(true);
    expect(auth.canManageFields).toBe(true);
    expect(auth.user?.name).toBe('Ingrid H.');
  });

  // Each attempt is a function because the table is built while tests are being collected, before
  // `beforeAll` has set `api`. Calling `setup()` directly here would read `api.url` too early.
  it.each<[string, () => Promise<string | null>]>([
    ['a wrong worker password', () => setup().auth.signIn(WORKER.accountNumber, 'wrong', WORKER.userNumber)],
    ['a wrong user number', () => setup().auth.signIn(WORKER.accountNumber, WORKER.password, '99')],
    ['a wrong account number', () => setup().auth.signIn('999999', WORKER.password, WORKER.userNumber)],
  ])('%s answers the worker failure text', async (_name, attempt) => {
    expect(await attempt()).toBe(AuthTexts.workerSignInFailed);
  });

  it('a wrong owner password answers the owner failure text and saves nothing', async () => {
    const { auth, prefs, notified } = setup();
    expect(await auth.signInOwner(OWNER.accountNumber, 'nope')).toBe(AuthTexts.ownerSignInFailed);
    expect(auth.isSignedIn).toBe(false);
    expect(prefs.keys()).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  // Gives a function that makes a new response per request. Each row is requested twice, by the
  // worker and by the owner, and a response body can be read just once.
  const json = (body: JsonBodyType, status: number) => () => HttpResponse.json(body, { status });
  // Columns: name, answer, worker text, owner text. The server's own words are shown for 403 and
  // 429 if they are not empty; a 401 or 500 gets the fixed text even when it carries one. A
  // success without a text token or with a list as user is an invalid response, while one that is
  // not JSON, or whose user or farm lacks a needed field, reads as an unreachable server. The 201
  // row shows that 201 is taken as success too, since it fails on its content and not on its
  // status.
  it.each<[string, Override, string, string]>([
    ['403 with its own text', json({ error: 'Your account is paused.' }, 403), 'Your account is paused.', 'Your account is paused.'],
    ['429 with its own text', json({ error: 'Too many tries.' }, 429), 'Too many tries.', 'Too many tries.'],
    ['403 with an empty text', json({ error: '' }, 403), AuthTexts.workerSignInFailed, AuthTexts.ownerSignInFailed],
    ['403 that is not JSON', () => new HttpResponse('Forbidden', { status: 403 }), AuthTexts.workerSignInFailed, AuthTexts.ownerSignInFailed],
    ['401 with a text', json({ error: 'Unauthorised' }, 401), AuthTexts.workerSignInFailed, AuthTexts.ownerSignInFailed],
    ['500', json({ error: 'boom' }, 500), AuthTexts.workerSignInFailed, AuthTexts.ownerSignInFailed],
    ['200 whose user is a list', json({ accessToken: 'a.b.c', user: [], organization: {} }, 200), AuthTexts.invalidSignInResponse, AuthTexts.invalidSignInResponse],
    ['200 without a token', json({ user: {}, organization: {} }, 200), AuthTexts.invalidSignInResponse, AuthTexts.invalidSignInResponse],
    ['200 with a numeric token', json({ accessToken: 7, user: {}, organization: {} }, 200), AuthTexts.invalidSignInResponse, AuthTexts.invalidSignInResponse],
    ['200 that is not JSON', () => new HttpResponse('<html>ok</html>', { status: 200 }), AuthTexts.farmServerUnreachable, AuthTexts.farmServerUnreachable],
    [
      '200 whose user has neither name nor email',
      json({ accessToken: 'a.b.c', user: { id: 'u', userNumber: '1' }, organization: { id: 'o', name: 'F', role: 'worker', accountNumber: '1' } }, 200),
      AuthTexts.farmServerUnreachable,
      AuthTexts.farmServerUnreachable,
    ],
    [
      '201 whose farm has no account number',
      json({ accessToken: 'a.b.c', user: { id: 'u', email: 'e', userNumber: '1' }, organization: { id: 'o', name: 'F', role: 'worker' } }, 201),
      AuthTexts.farmServerUnreachable,
      AuthTexts.farmServerUnreachable,
    ],
  ])('%s', async (_name, answer, workerText, ownerText) => {
    overrides.login = answer;
    const { auth, prefs, notified } = setup();
    expect(await auth.signIn('1', 'p', '2')).toBe(workerText);
    expect(await auth.signInOwner('1', 'p')).toBe(ownerText);
    // Checked after both attempts on the same service: neither leaves a session, a stored key or a
    // notification behind.
    expect([auth.isSignedIn, prefs.keys(), notified.mock.calls.length]).toEqual([false, [], 0]);
  });

  it('a user without a name takes the email; other keys of the answer are ignored', async () => {
    overrides.login = json(
      {
        accessToken: 'a.b.c',
        extra: true,
        user: { id: 'u', email: 'lee@farm.example', userNumber: '3' },
        organization: { id: 'o', name: 'F', role: 'worker', accountNumber: '1', areaUnit: 'hectares' },
      },
      200,
    );
    const { auth } = setup();
    expect(await auth.signIn('1', 'p', '3')).toBeNull();
    expect(auth.user?.name).toBe('lee@farm.example');
    // The answer named neither the field right nor the width unit, so false and meters are the
    // defaults, while the area unit it did name is kept.
    expect(auth.organization?.toJson()).toEqual({ id: 'o', name: 'F', role: 'worker', accountNumber: '1', workersCanManageFields: false, widthUnit: 'meters', areaUnit: 'hectares' });
  });

  it('no server, or no usable API root, gives its own texts', async () => {
    // Starting a server and closing it yields a well-formed address on which nothing listens any
    // more, so the connection itself fails. The two roots below fail earlier, before there is an
    // address to call.
    const closed = await startStandinApi({ port: 0 });
    await closed.close();
    expect(await setup({ apiRoot: closed.url }).auth.signIn('1', 'p', '2')).toBe(AuthTexts.farmServerUnreachable);
    expect(await setup({ apiRoot: '  ' }).auth.signIn('1', 'p', '2')).toBe(AuthTexts.noServerUrl);
    expect(await setup({ apiRoot: 'not a url' }).auth.signInOwner('1', 'p')).toBe(AuthTexts.noServerUrl);
  });

  it('a sign-in whose store fails still signs in for this run', async () => {
    const backing = new MemoryPrefsBacking();
    backing.failWrites = true;
    const { auth, notified } = setup({ prefs: backing.view() });
    // Null is success although no key could be written: the session lives in memory, listeners are
    // told, and the backing stays empty. The next start would therefore begin signed out.
    expect(await auth.signIn(WORKER.accountNumber, WORKER.password, WORKER.userNumber)).toBeNull();
    expect([auth.isSignedIn, notified.mock.calls.length, backing.data.size]).toEqual([true, 1, 0]);
  });

  it('signs out: state and all three keys gone, listeners told', async () => {
    const { auth, prefs, notified } = setup();
    await auth.signIn(WORKER.accountNumber, WORKER.password, WORKER.userNumber);
    await auth.signOut();
    expect([auth.accessToken, auth.user, auth.organization, auth.isSignedIn]).toEqual([null, null, null, false]);
    expect(prefs.keys()).toEqual([]);
    // One call for the sign-in and one for the sign-out, as the spy is not cleared in between.
    expect(notified).toHaveBeenCalledTimes(2);
  });
});

describe('the token test', () => {
  // A whole second, so `sec` is an integer and the fraction in the table comes from the added
  // 100.5 alone.
  const now = Date.UTC(2026, 5, 1, 8, 0, 0);
  const sec = now / 1000;
  // The last column tells whether the token counts as expired, and anything unreadable does. The
  // first row has an expiry far ahead and still fails, because a token needs exactly three parts.
  // The limit itself is already too late: with `exp` equal to `sec` the token is expired, with
  // `sec + 1` it is not. A missing or null `exp` means no expiry, but one given as text or with a
  // fraction is refused.
  it.each<[string, string, boolean]>([
    ['two parts', `${b64url('{}')}.${b64url('{"exp":9999999999}')}`, true],
    ['four parts', `a.${b64url('{}')}.c.d`, true],
    ['a payload that is not base64', tokenWith('%%%'), true],
    ['a payload of impossible length', tokenWith('abcde'), true],
    ['a payload that is not UTF-8', `h.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}.s`, true],
    ['a payload that is a JSON list', tokenWith(b64url('[1]')), true],
    ['a payload that is not JSON', tokenWith(b64url('exp=1')), true],
    ['an exp with a fraction', tokenWith(b64url(`{"exp":${sec + 100.5}}`)), true],
    ['an exp as text', tokenWith(b64url(`{"exp":"${sec + 100}"}`)), true],
    ['an exp equal to this second', tokenWith(b64url(`{"exp":${sec}}`)), true],
    ['an exp one second ahead', tokenWith(b64url(`{"exp":${sec + 1}}`)), false],
    ['no exp', tokenWith(b64url('{"sub":"u"}')), false],
    ['a null exp', tokenWith(b64url('{"exp":null}')), false],
    ['base64url with "-" and "_"', tokenWith(b64url('{"n":"~~~???>>>","exp":null}')), false],
    ['an empty token', '', true],
  ])('%s: expired %s', (_name, token, expired) => {
    expect(isTokenExpired(token, now)).toBe(expired);
  });
});

describe('restoring the saved sign-in', () => {
  it('restores what a sign-in saved and then refreshes the profile in the background', async () => {
    const first = setup();
    await first.auth.signIn(WORKER.accountNumber, WORKER.password, WORKER.userNumber);
    // Changed on the server between the two runs, so the saved name and the refreshed name can be
    // told apart.
    api.farm.users[1].name = 'Tomas Lindqvist';
    const { auth, notified } = setup({ prefs: new MemoryPrefs(first.prefs.backing) });
    await auth.load();
    // `load` resolves with the saved name, without waiting for the network. If it awaited the
    // refresh, the new name would already be here, and an offline start would be held up.
    expect([auth.isSignedIn, auth.user?.name, auth.organization?.accountNumber]).toEqual([true, 'Tomas Lind', '100200']);
    expect(notified).toHaveBeenCalledTimes(1);
    // The refresh runs on after `load`, so its result has to be polled for. It brings the second
    // notification and is written back to the store.
    await vi.waitFor(() => expect(auth.user?.name).toBe('Tomas Lindqvist'));
    expect(notified).toHaveBeenCalledTimes(2);
    expect(JSON.parse(first.prefs.backing.data.get(KEY_USER) as string).name).toBe('Tomas Lindqvist');
  });

  it('discards a token whose exp has passed, without notifying', async () => {
    const first = setup();
    await first.auth.signIn(WORKER.accountNumber, WORKER.password, WORKER.userNumber);
    const clock = new ManualClock(Date.now() + 8 * 24 * 3600 * 1000);
    const { auth, notified } = setup({ prefs: new MemoryPrefs(first.prefs.backing), clock });
    await auth.load();
    expect(auth.isSignedIn).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    expect(first.prefs.backing.data.size).toBe(0);
  });

  // Columns: name, token, user, farm. Undefined takes the valid default of `savedSignIn`, so each
  // row has a single bad part. The text `null` is valid JSON but no object, and is refused like
  // broken text.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['a malformed token', 'only.two', undefined, undefined],
    ['a user that is not JSON', tokenWith(b64url('{}')), '{"id":', undefined],
    ['a user without an id', tokenWith(b64url('{}')), '{"email":"a","userNumber":"1"}', undefined],
    ['a user that is a list', tokenWith(b64url('{}')), '[]', undefined],
    ['a farm that is not JSON', tokenWith(b64url('{}')), undefined, 'null'],
    ['a farm without a role', tokenWith(b64url('{}')), undefined, '{"id":"o","name":"F","accountNumber":"1"}'],
  ])('discards the whole sign-in for %s and starts signed out', async (_name, token, user, org) => {
    const prefs = savedSignIn(new MemoryPrefs(), token, user, org);
    const { auth, notified } = setup({ prefs });
    await expect(auth.load()).resolves.toBeUndefined();
    expect([auth.isSignedIn, auth.accessToken, auth.user, notified.mock.calls.length]).toEqual([false, null, null, 0]);
    // All three keys go, including the two that were good; half a sign-in must not remain for the
    // next start.
    expect(prefs.keys()).toEqual([]);
  });

  it('restores a token without exp', async () => {
    const prefs = savedSignIn(new MemoryPrefs(), tokenWith(b64url('{"sub":"u-11"}')));
    const { auth } = setup({ prefs });
    await auth.load();
    expect([auth.isSignedIn, auth.user?.name]).toEqual([true, 'Tomas Lind']);
  });

  it('leaves a partial saved sign-in alone', async () => {
    const prefs = new MemoryPrefs();
    // Both values are broken and the farm key is missing. Were they judged, they would be
    // discarded as in the table above; that they stay shows that `load` acts only when all three
    // keys are there.
    await prefs.setString(KEY_ACCESS_TOKEN, 'x.y');
    await prefs.setString(KEY_USER, '{');
    const { auth, notified } = setup({ prefs });
    await auth.load();
    expect([auth.isSignedIn, notified.mock.calls.length]).toEqual([false, 0]);
    expect(prefs.keys().sort()).toEqual([KEY_ACCESS_TOKEN, KEY_USER]);
  });

  it('a store that fails while discarding does not stop the start', async () => {
    const prefs = savedSignIn(new MemoryPrefs(), 'bad');
    // Set after the sign-in was saved, so what fails is the removal. The keys may remain, but
    // `load` must still resolve and leave the service signed out.
    prefs.backing.failWrites = true;
    const { auth } = setup({ prefs });
    await expect(auth.load()).resolves.toBeUndefined();
    expect(auth.isSignedIn).toBe(false);
  });
});

describe('the stand-in checks the token of every signed-in call', () => {
  // Method, path and, where needed, the request's extras. The password row has a complete body, so
  // its 401 is about the token and not about missing fields.
  const calls: readonly [string, string, RequestInit?][] = [
    ['GET', '/v1/me'],
    ['GET', '/v1/me/organization-units'],
    ['POST', '/v1/me/photo'],
    ['DELETE', '/v1/me/photo'],
    ['PATCH', '/v1/account/password', { body: '{"currentPassword":"field-demo-11","newPassword":"longenough"}', headers: { 'Content-Type': 'application/json' } }],
    ['POST', '/v1/me/consent'],
  ];

  it('rejects a missing, malformed, tampered, foreign or expired token with 401', async () => {
    const valid = issueToken(api.farm, 'u-11');
    const [h, p, s] = valid.split('.');
    const tampered = `${h}.${b64url(JSON.stringify({ ...JSON.parse(Buffer.from(p, 'base64url').toString()), sub: 'u-owner' }))}.${s}`;
    // Issued by a second farm for the same user id: well formed and unexpired, yet not valid at
    // the first farm.
    const foreign = issueToken(new StandinFarm(), 'u-11');
    const expiring = issueToken(api.farm, 'u-11');
    const cases: [string, string | null][] = [
      ['missing', null],
      ['not bearer', `Basic ${valid}`],
      ['garbage', 'Bearer garbage'],
      ['tampered', `Bearer ${tampered}`],
      ['foreign', `Bearer ${foreign}`],
    ];
    for (const [method, path, init] of calls) {
      for (const [name, header] of cases) {
        // `headers` stands after the spread and replaces the one from `init`, so the row's own
        // headers are merged in again; otherwise the password call would lose its content type.
        const res = await fetch(`${api.url}${path}`, { method, ...init, headers: { ...(init?.headers as object), ...(header ? { Authorization: header } : {}) } });
        // The method, path and case name are compared with themselves so that a failure shows
        // which of the 30 requests it was.
        expect([method, path, name, res.status]).toEqual([method, path, name, 401]);
        expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
      }
    }
    const realNow = api.farm.now;
    // Moves the farm's clock one second past the token's lifetime, from seconds to milliseconds.
    // The token was issued before this, so nothing but its age speaks against it.
    api.farm.now = () => realNow() + (api.farm.tokenLifetimeSeconds + 1) * 1000;
    for (const [method, path, init] of calls) {
      const res = await fetch(`${api.url}${path}`, { method, ...init, headers: { ...(init?.headers as object), Authorization: `Bearer ${expiring}` } });
      expect([path, res.status]).toEqual([path, 401]);
    }
  });
});

describe('refreshes', () => {
  async function signedIn() {
    const s = setup();
    await s.auth.signIn(WORKER.accountNumber, WORKER.password, WORKER.userNumber);
    // Forgets the notification of the sign-in, so the counts in these tests start at zero.
    s.notified.mockClear();
    return s;
  }

  it('takes a new name or photo from /v1/me, not a new user number alone', async () => {
    const { auth, notified, prefs } = await signedIn();
    // A changed user number alone is not taken and the old 11 stays. Once the photo differs as
    // well, the whole profile is replaced, and 77 comes along with it.
    api.farm.users[1].userNumber = '77';
    await auth.refreshProfile();
    expect([auth.user?.userNumber, notified.mock.calls.length]).toEqual(['11', 0]);
    api.farm.users[1].photoUrl = '/v1/photos/abc';
    await auth.refreshProfile();
    expect([auth.user?.userNumber, auth.user?.photoUrl, notified.mock.calls.length]).toEqual(['77', '/v1/photos/abc', 1]);
    expect(JSON.parse(prefs.getString(KEY_USER)!).photoUrl).toBe('/v1/photos/abc');
  });

  it('keeps the profile on every failed refresh', async () => {
    const { auth, notified } = await signedIn();
    // In turn: a status other than 200, a user with neither name nor email, no user object, a body
    // that is not JSON, and a 401. Even the 401 does not sign the user out.
    for (const answer of [
      () => HttpResponse.json({ user: { id: 'x', name: 'Other', userNumber: '1' } }, { status: 201 }),
      () => HttpResponse.json({ user: { id: 'x', userNumber: '1' } }),
      () => HttpResponse.json({ name: 'Other' }),
      () => new HttpResponse('nope', { status: 200 }),
      () => HttpResponse.json({ error: 'Sign in again.' }, { status: 401 }),
    ]) {
      overrides.me = answer;
      await auth.refreshProfile();
    }
    expect([auth.user?.name, auth.isSignedIn, notified.mock.calls.length]).toEqual(['Tomas Lind', true, 0]);
  });

  it('takes the units from a prefetched section or from their endpoint, and only when they changed', async () => {
    const { auth, notified, prefs } = await signedIn();
    // One unit is enough; the width unit stays at meters. The next two calls bring the same units
    // and then a number in place of a unit, and neither notifies.
    await auth.refreshOrganizationUnits({ prefetched: { areaUnit: 'hectares' } });
    expect([auth.organization?.areaUnit, auth.organization?.widthUnit, notified.mock.calls.length]).toEqual(['hectares', 'meters', 1]);
    await auth.refreshOrganizationUnits({ prefetched: { areaUnit: 'hectares', widthUnit: 'meters' } });
    await auth.refreshOrganizationUnits({ prefetched: { areaUnit: 3 } });
    expect(notified).toHaveBeenCalledTimes(1);
    api.farm.organization.widthUnit = 'feet';
    await auth.refreshOrganizationUnits();
    // The area unit returns to acres because hectares came from the prefetched section alone; the
    // farm on the server still has acres. Both changes arrive in one notification.
    expect([auth.organization?.areaUnit, auth.organization?.widthUnit, notified.mock.calls.length]).toEqual(['acres', 'feet', 2]);
    expect(JSON.parse(prefs.getString(KEY_ORGANIZATION)!).widthUnit).toBe('feet');
  });

  it('makes no call while signed out', async () => {
    const spy = vi.spyOn(globalThis, 'fetch');
    const { auth } = setup();
    await auth.refreshProfile();
    await auth.refreshOrganizationUnits();
    await auth.recordLocationDataConsent();
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('drops a profile answer that arrives after another user signed in', async () => {
    const { auth, prefs } = await signedIn();
    // Makes the late answer differ from what is known, so taking it by mistake would show.
    api.farm.users[1].name = 'Tomas (renamed)';
    const g = gate();
    overrides.me = async () => {
      await g.opened;
      return undefined;
    };
    const late = auth.refreshProfile();
    // The request must have reached the gate before the override is removed below; otherwise it
    // would be answered at once and nothing would arrive late.
    await settle();
    await auth.signOut();
    overrides.me = undefined;
    expect(await auth.signIn(OTHER_WORKER.accountNumber, OTHER_WORKER.password, OTHER_WORKER.userNumber)).toBeNull();
    g.open();
    await late;
    // Gives a wrong write to the store time to happen, so its absence means something.
    await settle();
    expect(auth.user?.name).toBe('Ana Ferreira');
    expect(JSON.parse(prefs.getString(KEY_USER)!).name).toBe('Ana Ferreira');
  });

  it('drops a units answer that arrives after the user changed', async () => {
    const { auth, prefs } = await signedIn();
    const g = gate();
    // The first user's farm answers late, with units of its own.
    overrides.units = async () => {
      await g.opened;
      return HttpResponse.json({ areaUnit: 'tareas', widthUnit: 'feet' });
    };
    const late = auth.refreshOrganizationUnits();
    // Lets the first user's request reach the gate before that user signs out. Its units differ
    // from the second user's in both fields, so either one would give a mix-up away.
    await settle();
    await auth.signOut();
    expect(await auth.signIn(OTHER_WORKER.accountNumber, OTHER_WORKER.password, OTHER_WORKER.userNumber)).toBeNull();
    g.open();
    await late;
    expect([auth.organization?.areaUnit, auth.organization?.widthUnit]).toEqual(['acres', 'meters']);
    expect(JSON.parse(prefs.getString(KEY_ORGANIZATION)!).areaUnit).toBe('acres');
  });
});

describe('account operations', () => {
  async function signedIn() {
    const s = setup();
    await s.auth.signIn(WORKER.accountNumber, WORKER.password, WORKER.userNumber);
    s.notified.mockClear();
    return s;
  }

  it('changes the password, after which only the new one signs in', async () => {
    const { auth } = await signedIn();
    expect(await auth.changePassword('not-it', 'new-secret')).toBe('The current password is not correct.');
    expect(await auth.changePassword(WORKER.password, 'new-secret')).toBeNull();
    expect(auth.isSignedIn).toBe(true);
    // A second service tries both passwords, so the results come from the server and the first
    // session stays untouched.
    const fresh = setup().auth;
    expect(await fresh.signIn(WORKER.accountNumber, WORKER.password, WORKER.userNumber)).toBe(AuthTexts.workerSignInFailed);
    expect(await fresh.signIn(WORKER.accountNumber, 'new-secret', WORKER.userNumber)).toBeNull();
  });

  // Only 204 counts as a changed password; even 200 is a failure. An error text from the server is
  // passed on, and without one the fixed text is used.
  it.each<[string, Override, string]>([
    ['200 in place of 204', () => new HttpResponse(null, { status: 200 }), AuthTexts.passwordNotChanged],
    ['400 with an error text', () => HttpResponse.json({ error: 'Too weak.' }, { status: 400 }), 'Too weak.'],
    ['500 without JSON', () => new HttpResponse('oops', { status: 500 }), AuthTexts.passwordNotChanged],
  ])('a password change answered %s fails', async (_name, answer, text) => {
    const { auth, notified } = await signedIn();
    overrides.password = answer;
    expect(await auth.changePassword(WORKER.password, 'new-secret')).toBe(text);
    expect([auth.isSignedIn, notified.mock.calls.length]).toEqual([true, 0]);
  });

  it('sets and removes the photo', async () => {
    const { auth, prefs, notified } = await signedIn();
    // Starts with the bytes that open a JPEG file; the rest is arbitrary, as the photo is just
    // compared byte by byte after the download.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    expect(await auth.uploadPhoto({ name: '/tmp/pics/me.jpg', bytes: async () => bytes })).toBeNull();
    // Kept in a variable because the profile's own address is null after the removal, and the old
    // one is needed to see that it now answers 404.
    const url = auth.user?.photoUrl;
    expect(url).toMatch(/^\/v1\/photos\/[0-9a-f]{32}$/);
    expect(JSON.parse(prefs.getString(KEY_USER)!).photoUrl).toBe(url);
    expect(new Uint8Array(await (await fetch(`${api.url}${url}`)).arrayBuffer())).toEqual(bytes);
    expect(await auth.removePhoto()).toBeNull();
    expect([auth.user?.photoUrl, notified.mock.calls.length]).toEqual([null, 2]);
    expect((await fetch(`${api.url}${url}`)).status).toBe(404);
  });

  it('photo failures give their texts and keep the photo', async () => {
    const { auth, notified } = await signedIn();
    expect(await auth.uploadPhoto({ name: 'x.jpg', bytes: async () => new Uint8Array() })).toBe('That photo is empty.');
    // The failure here is in reading the file, not in the network, but the user gets the same text
    // as for an unreachable server.
    expect(await auth.uploadPhoto({ name: 'x.jpg', bytes: () => Promise.reject(new Error('gone')) })).toBe(AuthTexts.serverUnreachable);
    overrides.photo = () => new HttpResponse(null, { status: 200 });
    expect(await auth.removePhoto()).toBe(AuthTexts.photoNotRemoved);
    // Has to come before the sign-out below, which notifies by itself.
    expect(notified).not.toHaveBeenCalled();
    await auth.signOut();
    expect(await auth.uploadPhoto({ name: 'x.jpg', bytes: async () => new Uint8Array([1]) })).toBe(AuthTexts.signInForPhoto);
    expect(await auth.removePhoto()).toBe(AuthTexts.signInRequired);
    expect(await auth.changePassword('a', 'bbbbbb')).toBe(AuthTexts.signInForPassword);
  });

  it('reports the location-data consent', async () => {
    const { auth } = await signedIn();
    await auth.recordLocationDataConsent();
    // Looked up in the farm's own record, by the id of the signed-in worker, as the call has no
    // result to check.
    expect(api.farm.consents.has('u-11')).toBe(true);
  });
});

describe('time-outs', () => {
  // In-process interception here, so fake timers can run the 15 s out.
  const server = setupServer();
  beforeAll(() => server.listen({ onUnhandledRequest: 'bypass' }));
  afterAll(() => server.close());

  it('a sign-in that gets no answer in 15 s cannot reach the farm server', async () => {
    const root = 'http://silent.velmora.test';
    // The promise never settles, so nothing but the client's own time limit can end the sign-in.
    server.use(
      http.post(`${root}/v1/auth/login`, () => new Promise<never>(() => undefined)),
    );
    // Faked before the sign-in starts, or its time limit would run on the real clock. Just these
    // two functions are replaced; everything else that depends on time stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { auth } = setup({ apiRoot: root });
      let result: string | null | undefined;
      // `result` stays undefined while the call is pending. Null could not serve for that, as it
      // means a successful sign-in.
      const signIn = auth.signIn('1', 'p', '2').then((r) => (result = r));
      // Brackets the limit: still waiting at 14,900 ms, given up by 15,100 ms. The async form lets
      // promises settle between timers, which the request needs to get under way.
      await vi.advanceTimersByTimeAsync(14_900);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(200);
      await signIn;
      expect(result).toBe(AuthTexts.farmServerUnreachable);
    } finally {
      // In `finally`, so that a failed expectation does not leave later code with a clock that
      // stands still.
      vi.useRealTimers();
    }
  });
});
