// The pane's pages tell sites which browser they talk to, but never which desktop product or runtime
// hosts it: a site has no business treating the clinic's client differently from a plain browser.

export const OWN_USER_AGENT_TOKEN = "VelkoBrowser/1";

export interface UserAgentWords {
  /** Product names of the desktop runtime whose "{name}/{version}" token is removed. */
  runtimeProducts: readonly string[];
  /** Brand words (id, display name, artifact base); any "word/…" token containing one is removed. */
  brandWords: readonly string[];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export function rewriteUserAgent(current: string, words: UserAgentWords): string {
  let agent = current;
  const own = ` ${OWN_USER_AGENT_TOKEN}`;
  const ownAt = agent.indexOf(own);
  if (ownAt >= 0) agent = agent.slice(0, ownAt) + agent.slice(ownAt + own.length);

  for (const product of words.runtimeProducts) {
    const match = new RegExp(` ${escapeRegExp(product)}/\\S+`).exec(agent);
    if (match) {
      agent = agent.slice(0, match.index) + agent.slice(match.index + match[0].length);
      break;
    }
  }

  const brand = words.brandWords.filter((word) => word !== "").map((word) => word.toLowerCase());
  agent = agent.replace(/ (\S+)/g, (token: string, word: string) => {
    const lower = word.toLowerCase();
    const slash = word.indexOf("/");
    const versioned = slash >= 0 && slash < word.length - 1;
    return versioned && brand.some((b) => lower.includes(b)) ? "" : token;
  });
  return agent + own;
}
