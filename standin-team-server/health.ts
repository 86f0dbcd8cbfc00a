// Answers of GET /api/health, true or deliberately broken in each way the client must tell apart.
import type { HealthRecord } from "../shared/src/team/records.js";
import type { HealthMode } from "./switches.js";

export type HealthAnswer = { kind: "answer"; status: number; contentType: string; body: string } | { kind: "drop" };

/** One character more than a direct-route probe reads of an answer. */
export const OVERSIZED_HEALTH_LENGTH = 64_001;

const JSON_TYPE = "application/json; charset=utf-8";

function json(status: number, value: unknown): HealthAnswer {
  return { kind: "answer", status, contentType: JSON_TYPE, body: JSON.stringify(value) };
}

/** The answer for `mode`, built around the true record of this moment. */
export function healthAnswer(mode: HealthMode, record: HealthRecord): HealthAnswer {
  switch (mode) {
    case "ok":
      return json(200, record);
    case "ok-false":
      return json(200, { ...record, ok: false });
    case "not-json":
      return {
        kind: "answer",
        status: 200,
        contentType: "text/html; charset=utf-8",
        body: "<!doctype html><title>Welcome</title><p>It works!</p>",
      };
    case "other-product":
      return json(200, { status: "UP", components: { db: { status: "UP" } } });
    case "missing-ok": {
      const { ok: _ok, ...rest } = record;
      return json(200, rest);
    }
    case "missing-time": {
      const { time: _time, ...rest } = record;
      return json(200, rest);
    }
    case "bad-time":
      return json(200, { ...record, time: "yesterday at noon" });
    case "bad-source-url":
      // Valid but for one segment that is ".." once percent-decoded.
      return json(200, {
        ...record,
        sourceCode: {
          requestEmail: "source-requests@clinic.example",
          download: { version: "1.0.0", url: "https://clinic.example/files/%2e%2e/secret.tar.gz" },
        },
      });
    case "not-found":
      return json(404, record);
    case "server-error":
      return json(500, record);
    case "bad-gateway":
      return { kind: "answer", status: 502, contentType: "text/plain; charset=utf-8", body: "Bad Gateway" };
    case "origin-unreachable":
      return json(525, record);
    case "oversized": {
      const bare = JSON.stringify({ ...record, padding: "" });
      const padding = "x".repeat(Math.max(0, OVERSIZED_HEALTH_LENGTH - bare.length));
      return json(200, { ...record, padding });
    }
    case "drop":
      return { kind: "drop" };
  }
}
