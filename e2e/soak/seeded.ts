/** A small seeded generator, so a failing soak can be run again exactly. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

/**
 * One draw in [0, 1) from `seed` and what it is drawn for (a tag and its
 * attempt, a step's name), the same however many draws came before it: a
 * soak's faults then follow what is asked, not the order in which it arrives.
 */
export function drawFor(seed: number, ...identity: readonly (string | number)[]): number {
  // FNV-1a over the identity's text, then a few steps of the generator to spread close hashes apart.
  let hash = 0x811c9dc5 ^ (seed >>> 0);
  for (const char of identity.join("\u0000")) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 0x01000193);
  }
  const random = seeded(hash);
  random();
  random();
  return random();
}
