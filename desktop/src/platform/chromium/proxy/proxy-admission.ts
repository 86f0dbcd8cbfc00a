import { normalisePin } from "./certificate-pin.js";
import type { ProxyConnectRequest, ProxyHooks } from "./engine-proxy.js";

export type AdmissionHooks = Pick<ProxyHooks, "admit" | "pinFor" | "resolve">;

export type Admission = { ok: true; pin: string | undefined; connectTo: string } | { ok: false; error: "refused" };

/**
 * Whether a proxy request may go on, where to connect, and whether TLS is to be terminated and
 * pinned. Only an explicit `true` admits: a hook that throws, rejects or answers anything else
 * refuses, and so does a pin that cannot be a SHA-256 (it could never match).
 */
export async function admitRequest(hooks: AdmissionHooks, request: ProxyConnectRequest): Promise<Admission> {
  const refused = { ok: false, error: "refused" } as const;
  try {
    if ((await hooks.admit(request)) !== true) return refused;
    let pin: string | undefined;
    if (request.kind === "connect") {
      const claimed: unknown = hooks.pinFor(request.host, request.port);
      if (claimed !== undefined) {
        if (typeof claimed !== "string") return refused;
        pin = normalisePin(claimed);
        if (pin === undefined) return refused;
      }
    }
    const mapped: unknown = hooks.resolve ? await hooks.resolve(request.host) : undefined;
    if (mapped !== undefined && (typeof mapped !== "string" || mapped === "")) return refused;
    return { ok: true, pin, connectTo: mapped ?? request.host };
  } catch {
    return refused;
  }
}
