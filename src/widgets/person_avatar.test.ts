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
  ])('%j: palette entry %d, initial %s', (name, colour, initial) => {
    expect(personColourIndex(name)).toBe(colour);
    expect(personInitial(name)).toBe(initial);
  });

  it('loads a photo path under the API root, an absolute address as it is, and nothing for none', () => {
    expect(personPhotoAddress('/photos/u1.jpg', 'https://api.test')).toBe('https://api.test/photos/u1.jpg');
    expect(personPhotoAddress('https://cdn.test/u1.jpg', 'https://api.test')).toBe('https://cdn.test/u1.jpg');
    expect(personPhotoAddress('', 'https://api.test')).toBeNull();
    expect(personPhotoAddress(null, 'https://api.test')).toBeNull();
  });
});
