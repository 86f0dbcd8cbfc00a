// Sign-in sessions and their cookies. The cookie name depends on the scheme of the origin: browsers
// accept a `__Host-` cookie only from a secure origin, so development (http) origins use another name.
// Sessions are shared by both ports, so a cookie copied from the remote to the office origin stays valid.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { z } from "zod";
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

interface StoredSession {
  id: string;
  userId: string;
  expiresAt: number;
}

const sessionsFileSchema = z.object({
  sessions: z.record(
    z.string().regex(/^[0-9a-f]{64}$/),
    z.object({ id: z.string(), userId: z.string(), expiresAt: z.number() }),
  ),
});

/** Sessions are kept by the SHA-256 of their token, so a kept file holds nothing a cookie could be made from. */
function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export class SessionStore {
  private readonly sessions = new Map<string, StoredSession>();

  /**
   * With a file, sessions outlive the process (the demo stays signed in across restarts); the file
   * is read once here and written whole, through a temporary file, after every change.
   */
  constructor(
    private readonly clock: () => number = Date.now,
    private readonly file?: string,
  ) {
    if (file) this.load(file);
  }

  create(userId: string): Session {
    const now = this.clock();
    // 32 random bytes in base64url: 43 characters of letters, digits, "_" and "-",
    // which is also what the client accepts as a bearer token for the downloads folder.
    const token = randomBytes(32).toString("base64url");
    const stored: StoredSession = { id: uuidv7(now), userId, expiresAt: now + SESSION_LIFETIME_MS };
    this.sessions.set(tokenHash(token), stored);
    this.save();
    return { ...stored, token };
  }

  find(token: string | null | undefined): Session | null {
    if (!token) return null;
    const key = tokenHash(token);
    const stored = this.sessions.get(key);
    if (!stored) return null;
    if (stored.expiresAt <= this.clock()) {
      this.sessions.delete(key);
      this.save();
      return null;
    }
    return { ...stored, token };
  }

  end(token: string): void {
    if (this.sessions.delete(tokenHash(token))) this.save();
  }

  private load(file: string): void {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    const parsed = sessionsFileSchema.safeParse(value);
    if (!parsed.success) return;
    const now = this.clock();
    for (const [key, stored] of Object.entries(parsed.data.sessions)) {
      if (stored.expiresAt > now) this.sessions.set(key, stored);
    }
  }

  private save(): void {
    if (!this.file) return;
    const temporary = `${this.file}.${process.pid}.tmp`;
    try {
      mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
      writeFileSync(temporary, JSON.stringify({ sessions: Object.fromEntries(this.sessions) }), { mode: 0o600 });
      renameSync(temporary, this.file);
    } catch {
      // A demo that cannot keep its sessions still signs people in; they sign in again after a restart.
    }
  }
}
