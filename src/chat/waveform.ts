// The voice bubble's decorative bars: a fixed pattern per message id, not the sound. Pure.

export const WAVE_BARS = 28;

/** 28 bar heights in pixels, 6 to 24, from a seed text (FNV-1a, then one xorshift step per bar). */
export function waveform(seed: string): number[] {
  let hash = 2166136261;
  for (let i = 0; i < seed.length; i++) {
    hash ^= seed.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  const heights: number[] = [];
  for (let bar = 0; bar < WAVE_BARS; bar++) {
    hash = (hash ^ (hash << 13)) >>> 0;
    hash = (hash ^ (hash >>> 17)) >>> 0;
    hash = (hash ^ (hash << 5)) >>> 0;
    const v = hash % 100;
    heights.push(6 + Math.floor((v * 18 + 50) / 100));
  }
  return heights;
}
