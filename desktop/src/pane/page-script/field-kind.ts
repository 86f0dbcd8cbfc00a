/**
 * Which fields hold secrets the AI must neither type into nor read out. The isolated-world check
 * that guards clicks and keys carries its own copy of this rule; the two must agree.
 */
export type FieldKind = "password" | "payment" | "";

/** The attributes the rule looks at; null for a missing attribute. */
export interface FieldFacts {
  /** Lower-case tag name. */
  tag: string;
  type: string | null;
  autocomplete: string | null;
  name: string | null;
  id: string | null;
}

const PASSWORD_TOKENS = new Set(["password", "current-password", "new-password"]);
const PAYMENT_TOKENS = new Set(["cc-number", "cc-csc", "cc-exp", "cc-exp-month", "cc-exp-year"]);
const PAYMENT_NAME = /card|cvc|cvv|\bcsc\b|cc-?num|cc-?exp|security-?_?code/;

export function fieldKind(facts: FieldFacts): FieldKind {
  if (facts.tag !== "input") return "";
  if ((facts.type ?? "").toLowerCase() === "password") return "password";
  const tokens = (facts.autocomplete ?? "").toLowerCase().split(/\s+/);
  if (tokens.some((token) => PASSWORD_TOKENS.has(token))) return "password";
  if (tokens.some((token) => PAYMENT_TOKENS.has(token))) return "payment";
  const naming = `${facts.name ?? ""} ${facts.id ?? ""}`.toLowerCase();
  return PAYMENT_NAME.test(naming) ? "payment" : "";
}
