import { roundHalfUp } from "./text-rules.js";

/** Words a query carries without saying what to look for. */
export const STOP_WORDS: ReadonlySet<string> = new Set(["the", "a", "an", "of", "for", "on", "in", "with"]);

/** Forms that mean the same thing to someone looking for a control, in the three interface languages. */
export const SYNONYMS: readonly (readonly string[])[] = [
  ["search", "검색", "cari", "pencarian", "query", "q", "find"],
  ["cart", "장바구니", "keranjang", "basket", "bag"],
  ["login", "log in", "sign in", "masuk", "로그인"],
  ["button", "버튼", "tombol"],
  ["link", "링크", "tautan"],
  ["input", "textbox", "field", "입력"],
  ["price", "가격", "harga", "원", "Rp", "$"],
  ["submit", "제출", "확인", "send", "보내기", "kirim"],
  ["next", "다음", "berikutnya", "lanjut"],
  ["close", "닫기", "tutup", "×", "✕"],
];

/** Korean words for "box", "field", "button"… that follow the thing looked for ("검색창" is the search box). */
export const KOREAN_SUFFIXES: readonly string[] = ["창", "칸", "란", "버튼", "링크", "필드", "입력란"];

const LOWER_SYNONYMS = SYNONYMS.map((group) => group.map((form) => form.toLowerCase()));
const SUFFIXES_LONGEST_FIRST = [...KOREAN_SUFFIXES].sort((a, b) => b.length - a.length);

export function queryWords(query: string): string[] {
  return query
    .toLowerCase()
    .split(/[\s,]+/)
    .filter((word) => word !== "" && !STOP_WORDS.has(word));
}

/** The forms of one lower-case query word that count as a hit, the word itself first. */
export function expand(word: string): string[] {
  const forms = new Set([word]);
  for (const group of LOWER_SYNONYMS) {
    // One-unit forms ("q", "$", "원") only count when they are the whole word, or they would match almost anything.
    if (group.some((form) => form === word || (form.length > 1 && word.includes(form)))) {
      for (const form of group) forms.add(form);
    }
  }
  const suffix = SUFFIXES_LONGEST_FIRST.find((s) => word.endsWith(s));
  if (suffix !== undefined && word.length > suffix.length) forms.add(word.slice(0, -suffix.length));
  return [...forms];
}

/** What scoring needs of a candidate: its name and its haystack, both lower-cased. */
export interface ScoreInput {
  name: string;
  haystack: string;
  interactive: boolean;
}

/** 3 per word found in the name, 1.5 per word found elsewhere; 0 means no match at all. */
export function score(wordForms: readonly (readonly string[])[], candidate: ScoreInput): number {
  let total = 0;
  for (const forms of wordForms) {
    if (forms.some((form) => candidate.name.includes(form))) total += 3;
    else if (forms.some((form) => candidate.haystack.includes(form))) total += 1.5;
  }
  if (total === 0) return 0;
  return candidate.interactive ? total + 0.5 : total;
}

/**
 * The best-scoring candidates, at most `limit`, highest first and in document order among equals;
 * a candidate that contains or lies inside one already taken is passed over, so a link and the list
 * item around it are not both listed.
 */
export function pickBest<T>(
  candidates: readonly { item: T; score: number }[],
  limit: number,
  related: (a: T, b: T) => boolean,
): T[] {
  const ordered = candidates
    .map((candidate, index) => ({ ...candidate, index }))
    .filter((candidate) => candidate.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index);
  const taken: T[] = [];
  for (const candidate of ordered) {
    if (taken.length >= limit) break;
    if (taken.some((item) => related(item, candidate.item))) continue;
    taken.push(candidate.item);
  }
  return taken;
}

/** The centre of a box in viewport pixels, as find prints it. */
export function centreText(box: { left: number; top: number; width: number; height: number }): string {
  return ` at (${roundHalfUp(box.left + box.width / 2)}, ${roundHalfUp(box.top + box.height / 2)})`;
}
