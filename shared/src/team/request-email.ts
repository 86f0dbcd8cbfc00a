// The address people write to for the server's source code. The forbidden characters keep it
// safe inside a mailto: link; beyond them only the plain local@domain shape is asked for.

const MAX_LENGTH = 254;
const MAX_LOCAL_LENGTH = 64;
const FORBIDDEN = /[\s,;?%<>]/;

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}
const DOMAIN_LABEL = /^(?:[A-Za-z0-9\u0080-\uffff](?:[A-Za-z0-9\u0080-\uffff-]{0,61}[A-Za-z0-9\u0080-\uffff])?)$/;

export function isRequestEmail(text: string): boolean {
  if (text.length === 0 || text.length > MAX_LENGTH || FORBIDDEN.test(text) || hasControl(text)) return false;
  const at = text.lastIndexOf("@");
  if (at <= 0 || at !== text.indexOf("@")) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (local.length > MAX_LOCAL_LENGTH) return false;
  if (local.startsWith(".") || local.endsWith(".") || local.includes("..")) return false;
  const labels = domain.split(".");
  return labels.length >= 2 && labels.every((label) => DOMAIN_LABEL.test(label));
}
