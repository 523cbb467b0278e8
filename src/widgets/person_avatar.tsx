// A person's photo in a circle, or their initial on a colour picked from their name, so the same person
// looks the same on every phone.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { absoluteRoot } from '../services/http';

const PALETTE = ['#3F6C51', '#7A5230', '#3B5E8C', '#6B3F6C', '#8C5A3B', '#2F6B6B'] as const;

/** The palette index of a name: a hash over the untrimmed name's UTF-16 code units. */
export function personColourIndex(name: string): number {
  if (name === '') return 0;
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) & 0x7fffffff;
  return h % PALETTE.length;
}

// Made at its first use: making one loads the engine's text-break data, a long moment on a cheap phone,
// and most names never need it.
let segmenter: Intl.Segmenter | null = null;

/** Latin, Greek and Cyrillic letters, digits and punctuation, with no combining marks: each is a character of its own. */
function standsAlone(code: number): boolean {
  return (code >= 0x20 && code < 0x300) || (code >= 0x370 && code < 0x483) || (code >= 0x48a && code < 0x530);
}

/** The first user-perceived character, whole (combining marks, emoji), in upper case; "?" for a blank name. */
export function personInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  // A plain letter followed by another (or by nothing) is the first character by itself.
  if (standsAlone(trimmed.charCodeAt(0)) && (trimmed.length === 1 || standsAlone(trimmed.charCodeAt(1)))) return trimmed[0].toUpperCase();
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const first = segmenter.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? trimmed;
  return first.toUpperCase();
}

/**
 * The photo's address: as given when it begins with "http", else `baseUrl` directly followed by it; null
 * for none, and null unless the result is on the API's own origin, so an address from the service can
 * never make the phone load from another host. Images are plain loads: no token goes with them.
 */
export function personPhotoAddress(photoUrl: string | null, baseUrl: string): string | null {
  if (photoUrl === null || photoUrl === '') return null;
  const root = absoluteRoot(baseUrl);
  if (root === null) return null;
  let url: URL;
  try {
    url = new URL(photoUrl.startsWith('http') ? photoUrl : baseUrl.trim() + photoUrl);
  } catch {
    // Not an address: the initials show instead.
    return null;
  }
  return url.origin === root.origin && url.username === '' && url.password === '' ? url.href : null;
}

export interface PersonAvatarProps {
  readonly name: string;
  readonly photoUrl: string | null;
  readonly baseUrl: string;
  /** Logical pixels. */
  readonly radius: number;
}

export function PersonAvatar({ name, photoUrl, baseUrl, radius }: PersonAvatarProps) {
  const address = personPhotoAddress(photoUrl, baseUrl);
  // Remembers the address that failed, so a new photo is tried again.
  const [failed, setFailed] = useState<string | null>(null);
  const showPhoto = address !== null && failed !== address;
  const size = 2 * radius;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        flex: 'none',
        bgcolor: PALETTE[personColourIndex(name)],
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 0.9 * radius,
        fontWeight: 600,
        lineHeight: 1,
        position: 'relative',
      }}
    >
      {personInitial(name)}
      {showPhoto && (
        <img
          src={address}
          alt=""
          onError={() => setFailed(address)}
          style={{ position: 'absolute', inset: 0, width: size, height: size, objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}
