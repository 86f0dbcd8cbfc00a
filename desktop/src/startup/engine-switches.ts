import type { StartupEnvironment } from "./environment.js";

/** Engine features switched off before the engine is ready. */
export const disabledEngineFeatures: readonly string[] = Object.freeze(["IsolateSandboxedIframes"]);

/** Every test host mapped to this computer, public first, then private, then DNS-only hosts. */
export function testHosts(environment: StartupEnvironment): string[] {
  return [...environment.testPublicHosts, ...environment.testPrivateHosts, ...environment.testDnsHosts];
}

/** The host resolver rules for the test hosts, or undefined when there are none (no rules are set then). */
export function hostResolverRules(environment: StartupEnvironment): string | undefined {
  const hosts = testHosts(environment);
  if (hosts.length === 0) return undefined;
  return hosts.map((host) => `MAP ${host} 127.0.0.1`).join(", ");
}
