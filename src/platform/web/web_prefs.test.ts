/*
 * Checks WebPrefs from two sides: through its own methods, and by reading the stored values
 * directly with idb-keyval. The fake IndexedDB import installs the globals that both need. Opening
 * WebPrefs twice stands for two contexts sharing one database, and both stores are emptied before
 * each test.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { clear, createStore, get, set } from 'idb-keyval';
import { WebPrefs } from './web_prefs';

/**
 * The database and store names must match those WebPrefs uses, or the direct reads would look into
 * a different, empty store.
 */
const prefsStore = createStore('velmora-prefs', 'prefs');
const keyStore = createStore('velmora-keys', 'keys');

beforeEach(async () => {
  await clear(prefsStore);
  await clear(keyStore);
});

/** Everything IndexedDB holds for a key, as text, to look for a secret in it. */
async function rawText(key: string): Promise<string> {
  const v: unknown = await get(key, prefsStore);
  if (typeof v === 'string') return v;
  const r = v as { iv: Uint8Array; data: ArrayBuffer };
  // In latin1 each byte becomes one character, so ASCII text stored unencrypted would show up in
  // the search.
  return `${Buffer.from(r.iv).toString('latin1')}${Buffer.from(r.data).toString('latin1')}`;
}

describe('web preference store', () => {
  it('keeps the access token encrypted at rest and answers it plain, here and in a second context', async () => {
    const page = await WebPrefs.open();
    await page.setString('auth.accessToken', 'header.payload-secret.signature');
    await page.setString('auth.user', '{"id":"u-11"}');
    expect(page.getString('auth.accessToken')).toBe('header.payload-secret.signature');
    expect(await rawText('auth.accessToken')).not.toContain('payload-secret');
    expect(await get('auth.user', prefsStore)).toBe('{"id":"u-11"}');
    const key = (await get('prefs.sealingKey', keyStore)) as CryptoKey;
    // A key that is not extractable can be used for encryption but its bytes cannot be exported by
    // script.
    expect([key.extractable, key.algorithm.name]).toEqual([false, 'AES-GCM']);

    // The background worker opens its own store over the same database.
    const worker = await WebPrefs.open();
    expect(worker.getString('auth.accessToken')).toBe('header.payload-secret.signature');
    await worker.setString('auth.accessToken', 'next.token.value');
    // The page's own instance picks up the worker's write through reload, since getString answers
    // synchronously and cannot wait for the database.
    await page.reload();
    expect(page.getString('auth.accessToken')).toBe('next.token.value');
    await page.remove('auth.accessToken');
    await worker.reload();
    expect([worker.containsKey('auth.accessToken'), await get('auth.accessToken', prefsStore)]).toEqual([false, undefined]);
  });

  it('seals a token that an older build left in the clear, and keeps it', async () => {
    await set('auth.accessToken', 'old.plain.token', prefsStore);
    const prefs = await WebPrefs.open();
    expect(prefs.getString('auth.accessToken')).toBe('old.plain.token');
    // Opening alone has replaced the plain string with a sealed record; nothing was set in
    // between.
    expect(typeof (await get('auth.accessToken', prefsStore))).toBe('object');
    expect((await WebPrefs.open()).getString('auth.accessToken')).toBe('old.plain.token');
  });

  it('treats a token it cannot open as absent, without failing the open', async () => {
    const prefs = await WebPrefs.open();
    await prefs.setString('auth.accessToken', 'a.b.c');
    await prefs.setString('appLanguage', 'kept');
    // The key is gone (storage partly cleared): the sealed token is unreadable from now on.
    await clear(keyStore);
    const again = await WebPrefs.open();
    expect([again.getString('auth.accessToken'), again.getString('appLanguage')]).toEqual([undefined, 'kept']);
    // A malformed record, with a string and a number where bytes belong, must also read as absent
    // rather than make open throw.
    await set('auth.accessToken', { sealed: 1, iv: 'x', data: 3 }, prefsStore);
    expect((await WebPrefs.open()).containsKey('auth.accessToken')).toBe(false);
  });
});
