// JSON schemas of the routes whose bodies and parameters are plain shapes. Each schema answers with
// its route's own refusal (code and message as the handler gave them before), never with the
// validator's text; the checks of values (the push's ops, the confirmation e-mail) stay in the handlers.
import type { FastifySchema, RouteShorthandOptions } from "fastify";
import { AUTH_CODE_PREFIX, BLOB_ID_RE, PUSH_MAX_OPS } from "../../protocol/index.ts";
import { HttpError } from "./errors.ts";

/**
 * The validator's settings: values are taken as sent (no coercion of "5" to 5 or of ["x"] to "x",
 * no defaults filled in, nothing removed). Lengths stay in the handlers: the validator counts code
 * points, the handlers' `.length` UTF-16 units.
 */
export const AJV_OPTIONS = { coerceTypes: false, useDefaults: false, removeAdditional: false } as const;

/** The answer of a schema without a refusal of its own. */
export function badRequest(): HttpError {
  return new HttpError(400, "bad_request", "要求が正しくありません。");
}

/** Route options: the schema, and the refusal sent when the request does not fit it. */
export function shaped(schema: FastifySchema, refusal: () => HttpError): Pick<RouteShorthandOptions, "schema" | "schemaErrorFormatter"> {
  return { schema, schemaErrorFormatter: () => refusal() };
}

export interface PushBody {
  ops: unknown[];
}

export const PUSH_SCHEMA: FastifySchema = {
  body: { type: "object", required: ["ops"], properties: { ops: { type: "array", maxItems: PUSH_MAX_OPS } } },
};

export interface DeleteAccountBody {
  confirm: string;
}

export const DELETE_ACCOUNT_SCHEMA: FastifySchema = {
  body: { type: "object", required: ["confirm"], properties: { confirm: { type: "string" } } },
};

export interface AppTokenBody {
  code: string;
  code_verifier: string;
  /** Checked by the route (trimmed, no control characters); anything else counts as none. */
  device_name?: unknown;
}

export const APP_TOKEN_SCHEMA: FastifySchema = {
  body: {
    type: "object",
    required: ["code", "code_verifier"],
    properties: {
      code: { type: "string", pattern: `^${AUTH_CODE_PREFIX}` },
      code_verifier: { type: "string", pattern: "^[A-Za-z0-9._~-]{43,128}$" },
    },
  },
};

export const BLOB_ID_SCHEMA: FastifySchema = {
  params: { type: "object", required: ["id"], properties: { id: { type: "string", pattern: BLOB_ID_RE.source } } },
};

export interface LinkQuery {
  url: string;
}

export const LINK_QUERY_SCHEMA: FastifySchema = {
  querystring: { type: "object", required: ["url"], properties: { url: { type: "string" } } },
};
