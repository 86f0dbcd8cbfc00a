// URLs shown to the user or handed to the AI carry no secrets: sign-in tokens in the query and
// passwords in the address would otherwise end up in questions, notes and listings.

/** Query parameter names, compared case-insensitively, whose values are secrets. */
export const secretParameterNames: readonly string[] = Object.freeze([
  "token",
  "access_token",
  "id_token",
  "key",
  "api_key",
  "apikey",
  "auth",
  "authorization",
  "password",
  "passwd",
  "secret",
  "sig",
  "signature",
  "session",
  "code",
]);

const secretNames = new Set(secretParameterNames);

export const redactedValue = "REDACTED";

export function redactUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const names = new Set(parsed.searchParams.keys());
  for (const name of names) {
    if (secretNames.has(name.toLowerCase())) parsed.searchParams.set(name, redactedValue);
  }
  if (parsed.password !== "") parsed.password = redactedValue;
  return parsed.href;
}
