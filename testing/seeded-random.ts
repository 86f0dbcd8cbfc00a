// A repeatable random source for tests that pick moments or orders at random: the run prints its seed,
// and the same seed given back through the environment replays the same choices.
import { randomInt } from "node:crypto";

export interface SeededRandom {
  readonly seed: number;
  /** A number in [0, 1). */
  next(): number;
  /** A whole number in [low, high). */
  between(low: number, high: number): number;
}

/**
 * The seed named by `variable` in the environment when it is a whole number, a fresh one otherwise.
 * A set but unusable value is an error: a replay that silently ran other choices would mislead.
 */
export function seedFrom(variable: string, env: Readonly<Record<string, string | undefined>> = process.env): number {
  const text = env[variable];
  if (text === undefined || text === "") return randomInt(0, 2 ** 32);
  const seed = Number(text);
  if (!Number.isSafeInteger(seed) || seed < 0 || seed >= 2 ** 32) {
    throw new Error(`${variable} must be a whole number from 0 to ${2 ** 32 - 1}, not ${JSON.stringify(text)}`);
  }
  return seed;
}

/** mulberry32: small, fast and well spread; enough for choosing test moments, not for secrets. */
export function seededRandom(seed: number): SeededRandom {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  return { seed, next, between: (low, high) => low + Math.floor(next() * (high - low)) };
}
