// The answer to the welcome screen's add request.
export type AddTeamError =
  // The typed text (address parsing).
  | "empty"
  | "invalid"
  | "unsupported_scheme"
  | "credentials"
  | "insecure"
  // The server check.
  | "notFound"
  | "unreachable"
  | "notTeamServer"
  // The list of remembered teams is full.
  | "tooManyTeams";

export type AddTeamResult = { ok: true; teamId: string } | { ok: false; error: AddTeamError; message: string };
