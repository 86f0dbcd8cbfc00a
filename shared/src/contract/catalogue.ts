// The route catalogue: every route of the team server by name, with the records the contract gives
// for the routes the desktop client and the team web app's browser calls depend on.
import * as z from "zod";
import { browserCallResultSchema } from "../browser/call-records.js";
import { connectInfoSchema, healthRecordSchema, lanFailureReportSchema, meRecordSchema } from "../team/records.js";
import { describeLine, type RouteDescriptor, type RouteFamily } from "./route-descriptor.js";
import { ROUTE_FAMILIES } from "./route-list.js";
import { pollCallsAnswerSchema, pollCallsQuerySchema } from "./realtime.js";

// Distributes over the families, so the names of every family are in the union.
type RouteNamesOf<F> = F extends RouteFamily<infer Routes> ? keyof Routes & string : never;
export type RouteName = RouteNamesOf<(typeof ROUTE_FAMILIES)[number]>;

/** What the contract fixes beyond the route line: the records of the routes callers rely on. */
const ROUTE_RECORDS: Partial<Record<RouteName, Pick<RouteDescriptor, "query" | "body" | "response">>> = {
  health: { response: healthRecordSchema },
  connectInfo: { response: connectInfoSchema },
  lanFailure: { body: lanFailureReportSchema, response: { kind: "empty" } },
  me: { response: meRecordSchema },
  pollCalls: { query: pollCallsQuerySchema, response: pollCallsAnswerSchema },
  postResult: { body: browserCallResultSchema, response: { kind: "empty" } },
};

function buildCatalogue(): Readonly<Record<RouteName, RouteDescriptor>> {
  const catalogue: Record<string, RouteDescriptor> = {};
  for (const routeFamily of ROUTE_FAMILIES as readonly RouteFamily[]) {
    for (const [name, line] of Object.entries(routeFamily.routes)) {
      catalogue[name] = { ...describeLine(line, routeFamily.owners), ...ROUTE_RECORDS[name as RouteName] };
    }
  }
  return catalogue as Record<RouteName, RouteDescriptor>;
}

export const ROUTE_CATALOGUE = buildCatalogue();
export const ROUTE_NAMES = Object.keys(ROUTE_CATALOGUE) as RouteName[];

/** Whether a concrete path (no query) fits a route path, each ":name" standing for one segment. */
export function pathMatches(routePath: string, path: string): boolean {
  const segments = path.split("/");
  const pattern = routePath.split("/");
  return (
    pattern.length === segments.length &&
    pattern.every((part, i) => (part.startsWith(":") ? (segments[i] ?? "") !== "" : part === segments[i]))
  );
}

/** The route a method and a concrete path (no query) stand for, if any. */
export function findRoute(method: string, path: string): RouteName | undefined {
  return ROUTE_NAMES.find((name) => {
    const route = ROUTE_CATALOGUE[name];
    return route.method === method && pathMatches(route.path, path);
  });
}

function recordSchema(value: unknown): object | undefined {
  return value instanceof z.ZodType ? z.toJSONSchema(value, { io: "input", unrepresentable: "any" }) : undefined;
}

/**
 * The routes' records as JSON Schema, for implementers in other languages: per route its method,
 * path, access, component, status and summary, with the query, body and response records where the
 * contract gives them and the kind where it names one.
 */
export function contractJsonSchema(): Record<string, unknown> {
  const routes: Record<string, unknown> = {};
  for (const name of ROUTE_NAMES) {
    const route = ROUTE_CATALOGUE[name];
    routes[name] = {
      method: route.method,
      path: route.path,
      auth: route.auth,
      owner: route.owner,
      status: route.status ?? 200,
      summary: route.summary,
      ...(route.allowWhilePasswordChange ? { allowWhilePasswordChange: true } : {}),
      ...(route.query ? { query: recordSchema(route.query) } : {}),
      ...(route.body ? { body: recordSchema(route.body) ?? route.body } : {}),
      response: recordSchema(route.response) ?? route.response,
    };
  }
  return { $schema: "https://json-schema.org/draft/2020-12/schema", title: "Team server routes", routes };
}
