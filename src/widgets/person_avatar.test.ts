/*
 * Checks the plain functions behind a person's avatar directly, without rendering it: names go in
 * for a colour and an initial, photo addresses for what the image may load.
 */
import { describe, expect, it } from 'vitest';
import { personColourIndex, personInitial, personPhotoAddress } from './person_avatar';

describe('PersonAvatar', () => {
  it.each([
    ['Ann', 3, 'A'],
    ['ann', 5, 'A'],
    [' Ann', 5, 'A'],
    ['', 0, '?'],
    ['   ', personColourIndex('   '), '?'],
    ['e\u0301mile', personColourIndex('e\u0301mile'), 'E\u0301'],
    ['\u{1F469}\u200D\u{1F33E} Kim', personColourIndex('\u{1F469}\u200D\u{1F33E} Kim'), '\u{1F469}\u200D\u{1F33E}'],
    ['ёлка', personColourIndex('ёлка'), 'Ё'],
    ['и\u0306ван', personColourIndex('и\u0306ван'), 'И\u0306'],
    ['T', personColourIndex('T'), 'T'],
    ['A\u{1F3FD}', personColourIndex('A\u{1F3FD}'), 'A\u{1F3FD}'],
    ['a\u200Db', personColourIndex('a\u200Db'), 'A\u200D'],
  ])('%j: palette entry %d, initial %s', (name, colour, initial) => {
    // Worked for "Ann" (65, 110, 110): 65, then 65 * 31 + 110 = 2125, then 2125 * 31 + 110 =
    // 65985, and 65985 % 6 = 3. The name is hashed untrimmed, so " Ann" gets 5 but the same
    // initial.
    expect(personColourIndex(name)).toBe(colour);
    expect(personInitial(name)).toBe(initial);
  });

  it.each([
    // A path goes directly after the API root; an address beginning "http" is taken as it is.
    ['/v1/photos/u1', 'https://api.test/v1/photos/u1'],
    ['https://api.test/v1/photos/u1', 'https://api.test/v1/photos/u1'],
    ['/../v1/photos/u1', 'https://api.test/v1/photos/u1'],
    ['', null],
    [null, null],
    // Nothing from another origin, however the address is written.
    ['https://cdn.test/u1.jpg', null],
    ['http://api.test/v1/photos/u1', null],
    ['https://api.test:8443/v1/photos/u1', null],
    ['https://api.test.evil.test/u1', null],
    ['https://user:pw@api.test/v1/photos/u1', null],
    ['.evil.test/u1', null],
    ['@evil.test/u1', null],
    ['httpx', null],
    ['javascript:alert(1)', null],
  ])('photo %j loads from %j', (photo, address) => {
    // Values not beginning "http" are joined straight to the root: a leading "." lengthens its
    // host name, and a leading "@" turns the host into a user name. Both change the origin, so the
    // result is null.
    expect(personPhotoAddress(photo, 'https://api.test')).toBe(address);
  });

  // The second call has a complete photo address, yet without a usable root there is no origin to
  // compare it with.
  it('loads nothing while the API root is no absolute address', () => {
    expect(personPhotoAddress('/v1/photos/u1', '')).toBeNull();
    expect(personPhotoAddress('https://api.test/v1/photos/u1', 'api.test')).toBeNull();
  });
});
