// A machine's icon key to the emoji drawn for it on the map, in the machine lists and in the task prompt.

export const DEFAULT_MACHINE_EMOJI = '\u{1F69C}';

export const machineIconEmojis: Readonly<Record<string, string>> = Object.freeze({
  tractor: '\u{1F69C}',
  truck: '\u{1F69A}',
  combine: '\u{1F33E}',
  sprayer: '\u{1F4A6}',
  trailer: '\u{1F69B}',
  planter: '\u{1F331}',
  mower: '\u2702\uFE0F',
  loader: '\u{1F3D7}\uFE0F',
  pickup: '\u{1F6FB}',
  livestock: '\u{1F404}',
  grain_cart: '\u{1F33D}',
  drone: '\u{1F681}',
  other: '\u2699\uFE0F',
});

/** The tractor for a key that is missing or unknown (the service may add kinds before the app knows them). */
export function machineEmoji(iconKey: string | null | undefined): string {
  if (iconKey === null || iconKey === undefined) return DEFAULT_MACHINE_EMOJI;
  return Object.hasOwn(machineIconEmojis, iconKey) ? machineIconEmojis[iconKey] : DEFAULT_MACHINE_EMOJI;
}
