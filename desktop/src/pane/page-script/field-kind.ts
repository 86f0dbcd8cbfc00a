/**
 * Which fields hold secrets the AI must neither type into nor read out. The isolated-world check
 * that guards clicks and keys is bundled from this same rule, so the two always agree.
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
  /** The computed `-webkit-text-security` is something other than none: the page draws the text masked. */
  masked?: boolean;
  /** The element takes typed text although it is no form control (contenteditable). */
  editable?: boolean;
  /**
   * Whether the field's form (or its document or shadow root, outside a form) also holds a card
   * number field. Only asked about for names that mean an expiry date, which are ordinary on their
   * own (a prescription or an insurance card expires too).
   */
  cardNumberNearby?: boolean;
}

const PASSWORD_TOKENS = new Set(["password", "current-password", "new-password"]);
const PAYMENT_TOKENS = new Set(["cc-number", "cc-csc", "cc-exp", "cc-exp-month", "cc-exp-year"]);
const CARD_NUMBER_TOKENS = new Set(["cc-number"]);

// Names in the product's three languages: English, Indonesian and Korean.
const PASSWORD_NAME = /password|passwd|passcode|(^|[^a-z])pin([^a-z]|$)|kata_?-?sandi|(^|[^a-z])sandi|비밀번호|암호/;
const PAYMENT_NAME =
  /card|cvc|cvv|\bcsc\b|(^|[^a-z])cc_?-?(num|no\b|exp|csc|cvc|cvv)|security-?_?code|kartu|kode_?-?keamanan|카드|보안_?-?코드/;
const CARD_NUMBER_NAME = /card_?-?(num|no\b)|(^|[^a-z])cc_?-?(num|no\b)|nomor_?-?kartu|no_?-?kartu|카드_?-?번호/;
/** Cards that are not payment cards: a clinic asks for insurance, membership and identity card numbers. */
const NOT_A_PAYMENT_CARD =
  /bpjs|jkn|asuransi|insurance|health|kesehatan|member|anggota|loyalty|patient|pasien|ktp|identitas|identity|library|보험|회원|환자|신분/;
const EXPIRY_NAME =
  /expir|expiry|(^|[^a-z])exp([^a-z]|$)|exp_?-?date|masa_?-?berlaku|k[ae]d[ae]?luw?arsa|유효_?-?기간|만료/;

/** A field's name and id as one lower-case text, with camelCase words split apart ("cardPin" → "card_pin"). */
function namingOf(facts: FieldFacts): string {
  const split = (text: string | null): string => (text ?? "").replace(/([a-z0-9])([A-Z])/g, "$1_$2");
  return `${split(facts.name)} ${split(facts.id)}`.toLowerCase();
}

function autocompleteTokens(facts: FieldFacts): string[] {
  return (facts.autocomplete ?? "").toLowerCase().split(/\s+/);
}

/** Whether the field asks for a card number by its autocomplete token or its name. */
export function isCardNumberField(facts: FieldFacts): boolean {
  if (facts.tag !== "input") return false;
  if (autocompleteTokens(facts).some((token) => CARD_NUMBER_TOKENS.has(token))) return true;
  const naming = namingOf(facts);
  return CARD_NUMBER_NAME.test(naming) && !NOT_A_PAYMENT_CARD.test(naming);
}

/** Whether the rule needs `cardNumberNearby` to decide: the field is named for an expiry date only. */
export function needsCardContext(facts: FieldFacts): boolean {
  return facts.tag === "input" && EXPIRY_NAME.test(namingOf(facts));
}

export function fieldKind(facts: FieldFacts): FieldKind {
  const isField = facts.tag === "input" || facts.tag === "textarea" || facts.editable === true;
  if (!isField) return "";
  // Text the page draws as dots is a password, whatever the field calls itself.
  if (facts.masked === true) return "password";
  if (facts.tag !== "input") return "";
  if ((facts.type ?? "").toLowerCase() === "password") return "password";
  const tokens = autocompleteTokens(facts);
  if (tokens.some((token) => PASSWORD_TOKENS.has(token))) return "password";
  if (tokens.some((token) => PAYMENT_TOKENS.has(token))) return "payment";
  const naming = namingOf(facts);
  if (PAYMENT_NAME.test(naming) && !NOT_A_PAYMENT_CARD.test(naming)) return "payment";
  if (PASSWORD_NAME.test(naming)) return "password";
  if (EXPIRY_NAME.test(naming) && facts.cardNumberNearby === true) return "payment";
  return "";
}
