// The stand-in's true answers, typed by the shared records so that a drift in either shows at compile time.
import type { ConnectInfo, HealthRecord, MeRecord } from "../shared/src/team/records.js";

/**
 * Shared by the health record, its source download and the server part of the me record, so the
 * three always agree.
 */
export const STANDIN_VERSION = "0.1.0-standin";

/**
 * The clock is passed in, so a caller can report a shifted time. Uptime is rounded down and never
 * negative: 42,999 ms gives 42, and -5 ms gives 0. A clock value outside the range of Date makes
 * toISOString throw.
 */
export function buildHealthRecord(serverNow: number, uptimeMs: number): HealthRecord {
  return {
    ok: true,
    version: STANDIN_VERSION,
    sourceCode: {
      requestEmail: "source-requests@clinic.example",
      download: {
        version: STANDIN_VERSION,
        url: `https://clinic.example/source/velko-standin-${STANDIN_VERSION}.tar.gz`,
      },
    },
    schema: { applied: 1, readerLevel: 1 },
    uptimeSec: Math.max(0, Math.floor(uptimeMs / 1000)),
    time: new Date(serverNow).toISOString(),
  };
}

export interface ConnectInfoInput {
  teamId: string;
  fingerprint: string | null;
  lanPort: number;
  lanHosts: string[];
  canonicalOrigin: string;
}

/**
 * The host list is copied, so later changes to the caller's array don't reach a record already
 * built.
 */
export function buildConnectInfo(input: ConnectInfoInput): ConnectInfo {
  return {
    teamId: input.teamId,
    lanCertSha256: input.fingerprint,
    lanPort: input.lanPort,
    lanHosts: [...input.lanHosts],
    canonicalOrigin: input.canonicalOrigin,
  };
}

export interface StandinUser {
  id: string;
  username: string;
  name: string;
}

/**
 * The expiry is in epoch milliseconds. A null browserAllowAll means the team states no policy,
 * which is different from false.
 */
export interface MeInput {
  user: StandinUser;
  sessionId: string;
  sessionExpiresAt: number;
  teamName: string;
  browserAllowAll: boolean | null;
}

export function buildMeRecord(input: MeInput): MeRecord {
  const team: MeRecord["team"] = { name: input.teamName, defaultLocale: "ko" };
  // Null leaves the key out altogether instead of writing null, so a reader can tell "not stated"
  // from "not allowed".
  if (input.browserAllowAll !== null) team.browserAllowAll = input.browserAllowAll;
  return {
    user: {
      id: input.user.id,
      username: input.user.username,
      name: input.user.name,
      email: null,
      role: "owner",
      locale: "ko",
      localeChoice: null,
      mustChangePassword: false,
      prefs: {},
    },
    groups: [],
    team,
    session: {
      id: input.sessionId,
      client: "web",
      expiresAt: new Date(input.sessionExpiresAt).toISOString(),
    },
    server: {
      version: STANDIN_VERSION,
      dev: true,
      deployment: "self",
      features: {
        connectionChange: false,
        selfUpdate: false,
        officeUpdate: false,
        connectedFolders: false,
        apiEngineAnyUrl: false,
        hostDiagnostics: false,
      },
    },
  };
}
