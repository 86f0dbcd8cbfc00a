// Addresses that reach the pane from the user's typing and from pages asking for windows.

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The address the toolbar loads for what the user typed, or undefined when it is not a web address. */
export function typedAddress(text: string): string | undefined {
  const trimmed = text.trim();
  const address = HAS_SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
  return /^https?:/i.test(address) ? address : undefined;
}

/** A page may open web pages and blank windows, never javascript:, file: or other schemes. */
export function mayOpenWindowFor(url: string): boolean {
  return /^(https?:|about:blank)/i.test(url);
}

/** "", "about:blank", or "about:blank" followed by "#" or "?" and more. */
export function isBlankUrl(url: string): boolean {
  return url === "" || url === "about:blank" || /^about:blank[#?]/.test(url);
}
