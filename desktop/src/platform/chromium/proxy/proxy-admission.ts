import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { normalisePin } from "./certificate-pin.js";
import type { ProxyConnectRequest, ProxyHooks } from "./engine-proxy.js";
import { askHookAsync } from "../../ask-hook.js";

export type AdmissionHooks = Pick<ProxyHooks, "admit" | "pinFor" | "addresses" | "admitAddress">;

export type Admission =
  | {
      ok: true;
      pin: string | undefined;
      addresses: readonly string[];
      /** "httpsOnly": a tunnel admitted for the browser's https requests and nothing else. */
      scope: "any" | "httpsOnly";
    }
  | { ok: false; error: "refused" | "unresolved" };

async function systemAddresses(host: string): Promise<readonly string[]> {
  return (await lookup(host, { all: true, verbatim: true })).map((answer) => answer.address);
}

/** Every address of the host: an IP literal is its own, a name is asked of the hooks or else of DNS. */
async function addressesOf(hooks: AdmissionHooks, host: string): Promise<readonly string[] | undefined> {
  if (isIP(host) !== 0) return [host];
  const answer: unknown = hooks.addresses ? await hooks.addresses(host) : await systemAddresses(host);
  if (!Array.isArray(answer)) return undefined;
  const addresses = answer.filter((address): address is string => typeof address === "string" && isIP(address) !== 0);
  return addresses.length === answer.length && addresses.length > 0 ? addresses : undefined;
}

/**
 * Whether a proxy request may go on, the addresses it may connect to, and whether TLS is to be
 * terminated and pinned. The proxy resolves the name itself and judges every address before it
 * connects, so the address it connects to is exactly one that was judged: a name that answers
 * otherwise a moment later changes nothing. Only an explicit `true` admits: a hook that throws,
 * rejects or answers anything else refuses, and so does a pin that cannot be a SHA-256 (it could
 * never match).
 */
export async function admitRequest(hooks: AdmissionHooks, request: ProxyConnectRequest): Promise<Admission> {
  const refused = { ok: false, error: "refused" } as const;
  try {
    const answer: unknown = await hooks.admit(request);
    if (answer !== true && answer !== "httpsOnly") return refused;
    let pin: string | undefined;
    if (request.kind === "connect") {
      const claimed: unknown = hooks.pinFor(request.host, request.port);
      if (claimed !== undefined) {
        if (typeof claimed !== "string") return refused;
        pin = normalisePin(claimed);
        if (pin === undefined) return refused;
      }
    }
    // A lookup that fails is a name that does not resolve; the browser is told so, not refused.
    const resolved = await addressesOf(hooks, request.host).catch(() => undefined);
    if (resolved === undefined) return { ok: false, error: "unresolved" };
    const admitted: string[] = [];
    for (const address of resolved) {
      const judge = hooks.admitAddress;
      if (!judge || (await askHookAsync(() => judge({ ...request, address })))) admitted.push(address);
    }
    const scope = answer === true ? "any" : "httpsOnly";
    return admitted.length > 0 ? { ok: true, pin, addresses: admitted, scope } : refused;
  } catch {
    return refused;
  }
}
