// Sign-in sessions and their cookies. The cookie name depends on the scheme of the origin: browsers
// accept a `__Host-` cookie only from a secure origin, so development (http) origins use another name.
// Sessions are shared by both ports, so a cookie copied from the remote to the office origin stays valid.
import { randomBytes } from "node:crypto";
import { uuidv7 } from "./uuidv7.js";

export const SECURE_SIGN_IN_COOKIE = "__Host-sid";
export const DEV_SIGN_IN_COOKIE = "velko-dev-sid";
export const SESSION_LIFETIME_MS = 7 * 86_400_000;

export function signInCookieName(secure: boolean): string {
  return secure ? SECURE_SIGN_IN_COOKIE : DEV_SIGN_IN_COOKIE;
}

/** Set-Cookie value of a new sign-in: host-only, path "/", HTTP-only, lax, secure exactly on https. */
export function signInCookie(secure: boolean, token: string, maxAgeMs: number = SESSION_LIFETIME_MS): string {
  const parts = [`${signInCookieName(secure)}=${token}`, "Path=/", `Max-Age=${Math.floor(maxAgeMs / 1000)}`];
  parts.push("HttpOnly", "SameSite=Lax");
  if (secure) parts.push("Secure");
  return parts.join("; ");
}

export function clearedSignInCookie(secure: boolean): string {
  return signInCookie(secure, "", 0);
}

/** Cookie pairs of a Cookie header; the first of a repeated name wins, as browsers send the most specific first. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const pair of header.split(";")) {
    const eq = pair.indexOf("=");
    if (eq <= 0) continue;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    if (name && !cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header ?? "");
  return match ? match[1]! : null;
}

export interface Session {
  /** Record id of the session, as /api/me reports it. */
  id: string;
  /** The secret the cookie carries. */
  token: string;
  userId: string;
  expiresAt: number;
}

export class SessionStore {
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly clock: () => number = Date.now) {}

  create(userId: string): Session {
    const now = this.clock();
    // 32 random bytes in base64url: 43 characters of letters, digits, "_" and "-",
    // which is also what the client accepts as a bearer token for the downloads folder.
    const session: Session = {
      id: uuidv7(now),
      token: randomBytes(32).toString("base64url"),
      userId,
      expiresAt: now + SESSION_LIFETIME_MS,
    };
    this.sessions.set(session.token, session);
    return session;
  }

  find(token: string | null | undefined): Session | null {
    if (!token) return null;
    const session = this.sessions.get(token);
    if (!session) return null;
    if (session.expiresAt <= this.clock()) {
      this.sessions.delete(token);
      return null;
    }
    return session;
  }

  end(token: string): void {
    this.sessions.delete(token);
  }
}
