// Building blocks of the tools' input rules. Each rule carries a short issue message that
// names what was expected, because the AI reads these messages and fixes its call from them.
import * as z from "zod";

function expected(what: string) {
  return (issue: { input?: unknown }) => (issue.input === undefined ? "required" : `expected ${what}`);
}

function characters(count: number): string {
  return count === 1 ? "1 character" : `${count} characters`;
}

export function text(min: number, max: number) {
  let rule = z.string({ error: expected("a text") });
  if (min > 0) rule = rule.min(min, `expected at least ${characters(min)}`);
  return rule.max(max, `expected at most ${characters(max)}`);
}

export function wholeNumber(min: number, max: number) {
  return z
    .int({ error: expected("a whole number") })
    .min(min, `expected at least ${min}`)
    .max(max, `expected at most ${max}`);
}

export function finiteNumber(min: number, max: number) {
  return z
    .number({ error: expected("a finite number") })
    .min(min, `expected at least ${min}`)
    .max(max, `expected at most ${max}`);
}

export function boolean() {
  return z.boolean({ error: expected("true or false") });
}

function coordinate() {
  return z.number({ error: "expected a finite number" });
}

export function pair() {
  return z.tuple([coordinate(), coordinate()], { error: expected("a list of two numbers [x, y]") });
}

export function quad() {
  return z.tuple([coordinate(), coordinate(), coordinate(), coordinate()], {
    error: expected("a list of four numbers [x0, y0, x1, y1]"),
  });
}

export function oneOf<const T extends readonly [string, ...string[]]>(values: T) {
  const listed = values.map((value) => JSON.stringify(value)).join(", ");
  return z.enum(values, { error: expected(`one of ${listed}`) });
}

export function exactly<const T extends string>(value: T) {
  return z.literal(value, { error: expected(JSON.stringify(value)) });
}

/** Tab ids are texts; a number is accepted and turned into its decimal text, though it never names a tab. */
export function tabField() {
  return z
    .union([text(1, 100), z.int({ error: "expected a text or a whole number" })], {
      error: expected("a text of 1 to 100 characters or a whole number"),
    })
    .transform((value) => String(value));
}

export function anyObject(what = "an object") {
  return z.record(z.string(), z.unknown(), { error: expected(what) });
}

export function inputObject<const Shape extends z.ZodRawShape>(shape: Shape) {
  return z.object(shape, { error: "expected an object of named fields" });
}
