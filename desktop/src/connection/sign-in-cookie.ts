// The team's sign-in cookie follows the user between the team's remote and direct origins, so that a
// switch of route never signs them out. The cookie is host-only on each origin: it is copied, never
// widened to a domain.
import type { Cookies } from "../platform/partition.js";

export const SECURE_SIGN_IN_COOKIE = "__Host-sid";
export const DEVELOPMENT_SIGN_IN_COOKIE = "velko-dev-sid";

/** The name the sign-in cookie has on an origin: the `__Host-` form needs https. */
export function signInCookieName(origin: string): string {
  return origin.startsWith("https:") ? SECURE_SIGN_IN_COOKIE : DEVELOPMENT_SIGN_IN_COOKIE;
}

/** True when a cookie was set on `to`. */
export async function carrySignInCookie(cookies: Cookies, from: string, to: string): Promise<boolean> {
  const source = (await cookies.get({ url: from })).find(
    (cookie) => cookie.name === SECURE_SIGN_IN_COOKIE || cookie.name === DEVELOPMENT_SIGN_IN_COOKIE,
  );
  if (!source) return false;
  const secure = to.startsWith("https:");
  const set = await cookies.set({
    url: to,
    name: signInCookieName(to),
    value: source.value,
    path: "/",
    secure,
    httpOnly: true,
    sameSite: "lax",
    ...(source.expires !== undefined ? { expires: source.expires } : {}),
  });
  return set.ok;
}
