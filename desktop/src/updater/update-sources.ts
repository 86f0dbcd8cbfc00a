// Where updates come from: the brand's feed, or the open team's downloads folder with the user's
// sign-in as a bearer token. Pure.

export interface FeedSettings {
  readonly url: string;
  /** Only for a team's folder: the sign-in as "Authorization: Bearer ...". */
  readonly headers?: Readonly<Record<string, string>>;
}

const localHttpHosts = (host: string): boolean =>
  host === "localhost" || host.endsWith(".localhost") || host === "127.0.0.1";

/** The team's downloads folder; none for an origin that is not https (or plain http on this computer). */
export function downloadsUrl(origin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return undefined;
  }
  if (url.username !== "" || url.password !== "") return undefined;
  const secure = url.protocol === "https:";
  if (!secure && !(url.protocol === "http:" && localHttpHosts(url.hostname))) return undefined;
  return `${url.origin}/downloads/`;
}

/** A sign-in token as the team server issues them; anything else is not sent anywhere. */
const tokenPattern = /^[A-Za-z0-9_-]{20,200}$/;

/** The feed of a team's downloads folder; the header only with a token of the expected form. */
export function teamFeed(origin: string, token: string | undefined): FeedSettings | undefined {
  const url = downloadsUrl(origin);
  if (url === undefined) return undefined;
  if (token === undefined || !tokenPattern.test(token)) return { url };
  return { url, headers: { Authorization: `Bearer ${token}` } };
}
