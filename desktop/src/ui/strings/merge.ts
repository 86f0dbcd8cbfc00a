import type { StringOverrides } from "./keys.js";

/**
 * The edition's table for one language: the core keys in the core order, each with the override's
 * text when the overrides hold that key. Keys only the overrides know are dropped, so a stale or
 * misspelt override can never add a text no screen asks for.
 */
export function mergeOverrides<Key extends string>(
  core: Readonly<Record<Key, string>>,
  overrides: StringOverrides,
): Readonly<Record<Key, string>> {
  const merged = {} as Record<Key, string>;
  for (const key of Object.keys(core) as Key[]) {
    const replacement = Object.hasOwn(overrides, key) ? overrides[key] : undefined;
    merged[key] = typeof replacement === "string" ? replacement : core[key];
  }
  return Object.freeze(merged);
}
