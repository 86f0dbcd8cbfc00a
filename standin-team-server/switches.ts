// Test switches of the stand-in: each one bends one answer the desktop client relies on, so that
// tests and demos can show how the client copes. Changed through the programmatic handle or the
// stand-in's own admin route; both go through `applySwitches`.
import { z } from "zod";

/** How GET /api/health answers. */
export const HEALTH_MODES = [
  "ok",
  "ok-false", // a valid record saying { ok: false }
  "not-json", // an HTML page with status 200
  "other-product", // JSON of some other service, not a health record
  "missing-ok",
  "missing-time",
  "bad-time",
  "bad-source-url", // sourceCode.download.url with a percent-encoded ".." segment
  "not-found", // 404 with a valid record
  "server-error", // 500 with a valid record
  "bad-gateway", // 502
  "origin-unreachable", // 525, as a front proxy answers when the origin's TLS fails
  "oversized", // a valid record padded past what a direct-route probe reads
  "drop", // the connection is closed without an answer
] as const;
export type HealthMode = (typeof HEALTH_MODES)[number];

export interface StandinSwitches {
  health: HealthMode;
  /** Health on the office-network port only; null follows `health`. */
  lanHealth: HealthMode | null;
  /** Wait before every answer (pages, API, downloads) on both ports. */
  delayMs: number;
  /** Extra wait on the office-network port, on top of `delayMs`. */
  lanDelayMs: number;
  /** Added to the server clock reported in the health record's `time`. */
  clockSkewMs: number;
  teamName: string;
  /** The team's policy on letting the AI open all websites; null leaves the field out of /api/me. */
  browserAllowAll: boolean | null;
  /** Serve another certificate on the office-network port than the one announced. */
  lanCertSwapped: boolean;
  /** False: connect-info announces no office-network certificate (`lanCertSha256` null). */
  lanAnnounced: boolean;
  /** Office-network hosts announced in connect-info. */
  lanHosts: string[];
  /** False refuses realtime connections, so the web app carries browser calls over long-poll. */
  realtime: boolean;
}

export const DEFAULT_SWITCHES: Readonly<StandinSwitches> = Object.freeze({
  health: "ok",
  lanHealth: null,
  delayMs: 0,
  lanDelayMs: 0,
  clockSkewMs: 0,
  teamName: "Stand-in Clinic",
  browserAllowAll: true,
  lanCertSwapped: false,
  lanAnnounced: true,
  lanHosts: ["127.0.0.1"],
  realtime: true,
});

const healthModeSchema = z.enum(HEALTH_MODES);
const TEN_MINUTES = 600_000;
const THIRTY_DAYS = 30 * 86_400_000;

// Strict, so a misspelt switch name is refused instead of silently changing nothing.
export const switchPatchSchema = z.strictObject({
  health: healthModeSchema.optional(),
  lanHealth: healthModeSchema.nullable().optional(),
  delayMs: z.int().min(0).max(TEN_MINUTES).optional(),
  lanDelayMs: z.int().min(0).max(TEN_MINUTES).optional(),
  clockSkewMs: z.int().min(-THIRTY_DAYS).max(THIRTY_DAYS).optional(),
  teamName: z.string().max(1000).optional(),
  browserAllowAll: z.boolean().nullable().optional(),
  lanCertSwapped: z.boolean().optional(),
  lanAnnounced: z.boolean().optional(),
  // Looser than what the client accepts (8 hosts of 253 characters), so tests can show it refusing more.
  lanHosts: z.array(z.string().min(1).max(300)).max(16).optional(),
  realtime: z.boolean().optional(),
});
export type SwitchPatch = z.infer<typeof switchPatchSchema>;

export type SwitchResult = { ok: true; switches: StandinSwitches } | { ok: false; error: string };

export function applySwitches(current: StandinSwitches, patch: unknown): SwitchResult {
  const parsed = switchPatchSchema.safeParse(patch);
  if (!parsed.success) {
    const issues = parsed.error.issues.map((issue) => `${issue.path.join(".") || "switches"}: ${issue.message}`);
    return { ok: false, error: issues.join("; ") };
  }
  const next: StandinSwitches = { ...current, lanHosts: [...current.lanHosts] };
  for (const [name, value] of Object.entries(parsed.data)) {
    if (value !== undefined) Object.assign(next, { [name]: value });
  }
  return { ok: true, switches: next };
}
