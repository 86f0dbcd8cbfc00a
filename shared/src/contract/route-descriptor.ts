// How one route of the team server is described, and the compact line form the route list is
// written in.
import type { z } from "zod";

export const HTTP_METHODS = ["GET", "POST", "PUT", "PATCH", "DELETE"] as const;
export type HttpMethod = (typeof HTTP_METHODS)[number];

/** Who may call: "owner-reauth" is the owner, whose body also carries the password typed again. */
export const ROUTE_AUTH = ["public", "user", "admin", "owner", "owner-reauth"] as const;
export type RouteAuth = (typeof ROUTE_AUTH)[number];

/** The team server component that answers: accounts, chats, files, operations. */
export const ROUTE_OWNERS = ["A", "B", "C", "G"] as const;
export type RouteOwner = (typeof ROUTE_OWNERS)[number];

/** The parameter names a route path may hold (each written as ":name"). */
export const PATH_PARAMETERS = ["id", "token", "messageId", "versionId", "n"] as const;

export const SUCCESS_STATUSES = [200, 201, 202, 204] as const;
export type SuccessStatus = (typeof SUCCESS_STATUSES)[number];

export const BINARY_BODY_MAX = 8_388_608;
export const MULTIPART_BODY_MAX = 52_428_800;

export type BodyKind =
  | { readonly kind: "binary"; readonly maxBytes: number }
  | { readonly kind: "multipart"; readonly fields: Readonly<Record<string, z.ZodType>>; readonly maxBytes: number };
export type ResponseKind =
  | { readonly kind: "stream"; readonly range: boolean }
  | { readonly kind: "empty" }
  /** A JSON answer the team server defines; the contract names the route only. */
  | { readonly kind: "server-defined" };

export interface RouteDescriptor {
  readonly method: HttpMethod;
  readonly path: string;
  readonly auth: RouteAuth;
  readonly owner: RouteOwner;
  readonly query?: z.ZodType;
  readonly body?: z.ZodType | BodyKind;
  readonly response: z.ZodType | ResponseKind;
  readonly status?: Exclude<SuccessStatus, 200>;
  readonly summary: string;
  readonly allowWhilePasswordChange?: true;
}

/** Everything of a route line after its method, path and access level. */
export interface RouteLineOptions {
  readonly status?: Exclude<SuccessStatus, 200>;
  /** The route's own component where its family has several. */
  readonly owner?: RouteOwner;
  readonly summary: string;
  readonly body?: BodyKind;
  readonly response?: ResponseKind;
  readonly allowWhilePasswordChange?: true;
}

/** "METHOD /api/path", the access level, and the rest. */
export type RouteLine = readonly [
  methodAndPath: `${HttpMethod} /api/${string}`,
  auth: RouteAuth,
  options: RouteLineOptions,
];

export interface RouteFamily<Routes extends Readonly<Record<string, RouteLine>> = Readonly<Record<string, RouteLine>>> {
  readonly name: string;
  /** The components answering this family's routes, e.g. "A" or "AB". */
  readonly owners: string;
  readonly routes: Routes;
}

export type RouteFamilyList = readonly RouteFamily[];

export function family<const Routes extends Readonly<Record<string, RouteLine>>>(
  name: string,
  owners: string,
  routes: Routes,
): RouteFamily<Routes> {
  return { name, owners, routes };
}

/** The descriptor a route line stands for, before the records the contract gives a few routes. */
export function describeLine(line: RouteLine, familyOwners: string): RouteDescriptor {
  const [methodAndPath, auth, options] = line;
  const space = methodAndPath.indexOf(" ");
  const method = methodAndPath.slice(0, space) as HttpMethod;
  const path = methodAndPath.slice(space + 1);
  const owner = options.owner ?? (familyOwners as RouteOwner);
  const response: ResponseKind =
    options.response ?? (options.status === 204 ? { kind: "empty" } : { kind: "server-defined" });
  return {
    method,
    path,
    auth,
    owner,
    ...(options.body !== undefined ? { body: options.body } : {}),
    response,
    ...(options.status !== undefined ? { status: options.status } : {}),
    summary: options.summary,
    ...(options.allowWhilePasswordChange ? { allowWhilePasswordChange: true as const } : {}),
  };
}

/** The names of a path's parameters, in order. */
export function pathParameters(path: string): string[] {
  return [...path.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1] ?? "");
}
