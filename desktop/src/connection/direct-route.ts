// The office-network route as plain rules: how a fingerprint is written, the route a connect-info
// answer gives, the origin a probed host gives, how the outcomes of several hosts combine, and which
// failures are worth telling the server about.
import type { ConnectInfo } from "../../../shared/src/team/records.js";
import type { DirectRoute } from "../state/records.js";

export type ProbeOutcome =
  /** `address`: the address the probe's connection reached, when known. */
  | { readonly kind: "ok"; readonly origin: string; readonly address?: string }
  | { readonly kind: "mismatch" | "timeout" | "unreachable" };

export type ProbeKind = ProbeOutcome["kind"];

export type LanFailureCode = "unreachable" | "cert_mismatch" | "timeout";

/** Colon-separated upper-case hexadecimal pairs; a final single digit is dropped. */
export function formatFingerprint(text: string): string {
  const hex = text.replace(/[^0-9a-fA-F]/g, "").toUpperCase();
  const pairs: string[] = [];
  for (let at = 0; at + 1 < hex.length; at += 2) pairs.push(hex.slice(at, at + 2));
  return pairs.join(":");
}

/** Nothing without a certificate or a host: the server then has no office-network route to offer. */
export function routeFromConnectInfo(info: ConnectInfo, now: Date): DirectRoute | null {
  if (info.lanCertSha256 === null || info.lanHosts.length === 0) return null;
  return {
    teamId: info.teamId,
    fingerprint: formatFingerprint(info.lanCertSha256),
    port: info.lanPort,
    hosts: [...info.lanHosts],
    checkedAt: now.toISOString(),
  };
}

/** Equal in every field but `checkedAt`; two absent routes are equal too. */
export function sameRoute(a: DirectRoute | null, b: DirectRoute | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.teamId === b.teamId &&
    a.fingerprint === b.fingerprint &&
    a.port === b.port &&
    a.hosts.length === b.hosts.length &&
    a.hosts.every((host, at) => host === b.hosts[at])
  );
}

/** Only digits and dots, or anything with a colon: such a host gets no server name in the handshake. */
export function isIpHost(host: string): boolean {
  return /^[\d.]+$/.test(host) || host.includes(":");
}

/**
 * The origin of a host on the office port, written as the origins of loaded pages are (the URL
 * standard's serialisation): a lower-case host, IPv6 in brackets, and the port named unless it is
 * 443, the default of https. The view's origin is compared with this one to tell the direct route,
 * so the two must be written alike.
 */
export function directOriginOf(host: string, port: number): string | undefined {
  const bracketed = host.includes(":") ? `[${host}]` : host;
  try {
    const origin = new URL(`https://${bracketed}:${port}`).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Any "ok" wins, the first in the route's order; otherwise a mismatch (a wrong certificate is
 * news whatever else happened), then a time-out, then unreachable.
 */
export function combineProbeOutcomes(outcomes: readonly ProbeOutcome[]): ProbeOutcome {
  const ok = outcomes.find((outcome) => outcome.kind === "ok");
  if (ok) return ok;
  for (const kind of ["mismatch", "timeout"] as const) {
    if (outcomes.some((outcome) => outcome.kind === kind)) return { kind };
  }
  return { kind: "unreachable" };
}

export function lanFailureCode(outcome: ProbeOutcome): LanFailureCode | undefined {
  switch (outcome.kind) {
    case "ok":
      return undefined;
    case "mismatch":
      return "cert_mismatch";
    case "timeout":
      return "timeout";
    default:
      return "unreachable";
  }
}

/** The hosts of a route that name this computer: a failure there is the office server's own. */
export function namesThisComputer(host: string): boolean {
  return host.startsWith("127.") || host === "::1" || host.toLowerCase() === "localhost";
}

export function officeNames(hosts: readonly string[]): string[] {
  return hosts.filter((host) => host.toLowerCase().endsWith(".local"));
}

/** The text of the route's hosts and port for the debug log. */
export function routeSummary(route: DirectRoute | null): string {
  return route ? `${route.hosts.join(",")}:${route.port}` : "none";
}
