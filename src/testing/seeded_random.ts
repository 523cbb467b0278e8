/** A small seeded generator (mulberry32), so a random test can print its seed and be replayed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seeds of one random test run: VELMORA_SEED alone when it is set (a replay), else `count` fresh ones. */
export function runSeeds(count = 3): number[] {
  const fixed = process.env.VELMORA_SEED;
  return fixed ? [Number(fixed)] : Array.from({ length: count }, () => Math.floor(Math.random() * 2 ** 31));
}
