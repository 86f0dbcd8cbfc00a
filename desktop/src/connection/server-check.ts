// Makes sure a team server answers at an address before it is remembered, and reads the
// office-network route of an open team. Both answer with records and never throw.
import { connectInfoSchema, healthRecordSchema, type ConnectInfo } from "../../../shared/src/team/records.js";
import { isSuccessStatus, requestJson, type PartitionRequest } from "./json-request.js";
import { isGatewayStatus, isNameNotResolved, type TeamAddress } from "./team-address.js";

export const HEALTH_PATH = "/api/health";
export const CONNECT_INFO_PATH = "/api/connect-info";
export const SERVER_CHECK_TIMEOUT_MS = 8000;
export const CONNECT_INFO_TIMEOUT_MS = 3000;

export type ServerCheckError = "notFound" | "unreachable" | "notTeamServer";

export type ServerCheckResult =
  { readonly ok: true } | { readonly ok: false; readonly error: ServerCheckError; readonly message: string };

/** Looks up a message text by key in the interface language, filling in the named values. */
export type DescribeError = (key: string, values?: Record<string, string>) => string;

export interface ServerCheckOptions {
  /** HTTP of the screens' partition, which holds no team's cookies. */
  readonly request: PartitionRequest;
  readonly describe: DescribeError;
  readonly timeoutMs?: number;
}

function failure(error: ServerCheckError, describe: DescribeError, values?: Record<string, string>): ServerCheckResult {
  return { ok: false, error, message: describe(`err.${error}`, values) };
}

export async function checkTeamServer(address: TeamAddress, options: ServerCheckOptions): Promise<ServerCheckResult> {
  const { describe } = options;
  const answer = await requestJson(
    options.request,
    address.origin + HEALTH_PATH,
    options.timeoutMs ?? SERVER_CHECK_TIMEOUT_MS,
  );
  if (!answer.ok) {
    return isNameNotResolved(answer.error)
      ? failure("notFound", describe, { host: address.host })
      : failure("unreachable", describe);
  }
  if (isGatewayStatus(answer.status)) return failure("unreachable", describe);
  if (!isSuccessStatus(answer.status) || !healthRecordSchema.safeParse(answer.body).success) {
    return failure("notTeamServer", describe);
  }
  return { ok: true };
}

/** The office-network route the server announces, or null on any failure. */
export async function fetchConnectInfo(
  partitionRequest: PartitionRequest,
  origin: string,
  timeoutMs: number = CONNECT_INFO_TIMEOUT_MS,
): Promise<ConnectInfo | null> {
  const answer = await requestJson(partitionRequest, origin + CONNECT_INFO_PATH, timeoutMs);
  if (!answer.ok || !isSuccessStatus(answer.status)) return null;
  const record = connectInfoSchema.safeParse(answer.body);
  return record.success ? record.data : null;
}
