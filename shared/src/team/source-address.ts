// The download address of the server's source code is shown to users and opened outside the
// client, so it must be an https address whose path cannot climb out of where it points, even
// after a server or proxy decodes it again (double-encoded "%252e%252e" and the like).

const MAX_LENGTH = 2048;
const MAX_DECODINGS = 4;
// Control characters, space, DEL and backslash; "?" and "#" are refused in the path as well,
// since a decoded "%3F" would start a query on the next hop.
function hasForbidden(text: string, extra: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f || text.charAt(i) === "\\" || extra.includes(text.charAt(i))) return true;
  }
  return false;
}
const SHAPE = /^https:\/\/[^/?#]+(\/[^?#]*)$/;

function hasDotSegment(path: string): boolean {
  return path.split("/").some((segment) => segment === "." || segment === "..");
}

export function isSourceAddress(text: string): boolean {
  if (text.length > MAX_LENGTH || hasForbidden(text, "")) return false;
  const shape = SHAPE.exec(text);
  const rawPath = shape?.[1];
  if (rawPath === undefined || rawPath === "/") return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  if (url.search !== "" || url.hash !== "") return false;
  // The raw path is checked, not url.pathname: the URL parser already removes dot segments
  // (including "%2e%2e"), which would hide exactly what this rule looks for.
  let path = rawPath;
  for (let round = 0; round < MAX_DECODINGS; round++) {
    if (hasForbidden(path, "?#") || hasDotSegment(path)) return false;
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return false;
    }
    if (decoded === path) return true;
    path = decoded;
  }
  return false;
}
