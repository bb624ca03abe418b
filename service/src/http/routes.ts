// What each path of the service answers: a table from path to handler, and
// the refusals for requests that fit none or are too large.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Accounts } from "../auth/accounts";
import type { Clock } from "../clock";
import type { CustomerApplications } from "../application/customer_applications";
import type { CustomerLoans } from "../application/customer_loans";
import type { Submissions } from "../application/submissions";
import { type LogFields, redactParams } from "../log";
import { answerLive, answerReady } from "../ops/health";
import type { ServiceMetrics } from "../ops/metrics";
import { writeMetrics } from "../ops/metrics_server";
import type { ReadinessCheck } from "../ops/readiness";
import { type FileAnswer, isFileAnswer, type Reply, refuse } from "../replies";
import type { Storage } from "../storage/storage";
import type { CorsPolicy } from "./cors";
import type { Exchange } from "./exchange";
import { writeJson } from "./json_reply";
import { answerProtocol } from "./lender_protocol";
import { isDocumentPath, isLenderPath, isStaffPath, PROTOCOL_PATHS, SERVICE_PATHS } from "./paths";
import { parseQuery, type QueryResult } from "./query";
import { serveLoanConfirmation } from "./loan_confirm_routes";
import { resetLook } from "./reset_page";
import { serveResetCss, serveResetPage } from "./reset_routes";
import { notFound, serveStatic } from "./static_files";

export const TOO_LARGE = "The request is too large to be accepted.";
export const UNREADABLE = "The request could not be read.";
const UNKNOWN_PAGE = "This service does not offer that request.";
const GET_ONLY = "This service answers GET requests only.";
export const SERVER_ERROR = "Something went wrong on our side. Please try again later.";

/**
 * The whole object is also handed to answerProtocol, so accounts, submissions,
 * customerApplications and customerLoans must keep the names that ProtocolDeps uses.
 */
export interface RouteDeps {
  readonly storage: Storage;
  readonly clock: Clock;
  readonly accounts: Accounts;
  readonly submissions: Submissions;
  readonly customerApplications: CustomerApplications;
  readonly customerLoans: CustomerLoans;
  /**
   * Read for two things: the static files of the fallback, and the logo and stylesheet of the
   * account pages.
   */
  readonly distDir: string;
  readonly maxRequestBytes: number;
  /** The back office under /staff/. */
  readonly staff: (exchange: Exchange) => Promise<void>;
  /** The customer's documents under /lender/documents/. */
  readonly documents: (exchange: Exchange) => Promise<void>;
  /** Serve the back office on this port too (only when the operator set the staff address to it). */
  readonly staffHere: boolean;
  /** The CORS policy, known once the server listens. */
  cors(): CorsPolicy;
  readonly readiness: ReadinessCheck;
  readonly metrics: ServiceMetrics;
  /** Serve /metrics on this port too (only when the operator set the metrics address to it). */
  readonly metricsHere: boolean;
}

type Handler = (exchange: Exchange) => Promise<void> | void;

/**
 * Returns a path and handler pair rather than a handler, so that the route table can spread it in
 * or leave it out.
 */
const metricsRoute = (metrics: ServiceMetrics): [string, Handler] => [
  SERVICE_PATHS.metrics,
  ({ res }) => writeMetrics(res, metrics),
];

/**
 * The route table is built once, here, while deps.cors() is called again for each reply, because
 * the policy is not known until the server listens.
 */
export function createRouter(deps: RouteDeps) {
  /** A protocol reply: always HTTP 200 (unless told otherwise), with the CORS headers of the request. */
  const reply = (
    exchange: Pick<Exchange, "req" | "res" | "fields">,
    body: Reply,
    status = 200,
    headers: Record<string, string> = {},
  ) => {
    // Logs the refusal's code, not its message, so outcomes stay a small set of words.
    exchange.fields.outcome = body.status === "ok" ? "ok" : body.code;
    // Headers given by the caller are spread last and win over the CORS ones. Passing the
    // request's headers lets writeJson compress a body of 1024 bytes or more; without them it
    // sends the body as it is.
    writeJson(
      exchange.res,
      status,
      body,
      { ...deps.cors().headers(exchange.req), ...headers },
      exchange.req.headers,
    );
  };

  const protocol: Handler = async (exchange) => {
    const { req, res, query } = exchange;
    // A preflight is answered before the method and query checks, since it is neither a GET nor
    // expected to carry a complete request.
    if (req.method === "OPTIONS") {
      res.writeHead(204, { ...deps.cors().preflightHeaders(req), "Cache-Control": "no-store" });
      res.end();
      return;
    }
    // HEAD is refused here too, unlike on the reset and confirmation pages.
    if (req.method !== "GET") {
      reply(exchange, refuse("bad_request", GET_ONLY), 405, { Allow: "GET, OPTIONS" });
      return;
    }
    // Goes out with HTTP 200, reply's default: the app learns of the refusal from the body, not
    // from the status.
    if (!query.ok) {
      reply(exchange, refuse("bad_request", query.message));
      return;
    }
    const answer = await answerProtocol(query.params, exchange.client, deps);
    if (isFileAnswer(answer)) sendFile(exchange, answer);
    else reply(exchange, answer);
  };

  /** A file of the protocol: the customer's own, kept nowhere on the way and never shown framed. */
  const sendFile = (exchange: Pick<Exchange, "req" | "res" | "fields">, answer: FileAnswer) => {
    // Files do not pass through reply, so the outcome has to be set here for the log.
    exchange.fields.outcome = "ok";
    exchange.res.writeHead(200, {
      ...deps.cors().headers(exchange.req),
      "Content-Type": answer.type,
      "Content-Disposition": `attachment; filename="${answer.name}"`,
      "Content-Length": answer.file.length,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
    });
    exchange.res.end(answer.file);
  };

  // Paths are matched exactly as sent, with no decoding: "/lender" and "/lender/" are both
  // entries, while "/lender/other" is not and goes to the fallback.
  const routes: ReadonlyMap<string, Handler> = new Map<string, Handler>([
    [
      SERVICE_PATHS.health,
      async ({ req, res }) => {
        // A rejected ping becomes false, so a storage failure gives a 503 reply instead of an
        // error thrown out of the handler.
        const healthy = await deps.storage.ping().then(
          () => true,
          () => false,
        );
        // Written directly because this body is not a protocol Reply. No request headers are
        // passed, so it is not compressed.
        writeJson(res, healthy ? 200 : 503, { status: healthy ? "ok" : "error" }, deps.cors().headers(req));
      },
    ],
    [SERVICE_PATHS.live, ({ res }) => answerLive(res)],
    [SERVICE_PATHS.ready, ({ res }) => answerReady(res, deps.readiness, deps.metrics)],
    ...(deps.metricsHere ? [metricsRoute(deps.metrics)] : []),
    ...PROTOCOL_PATHS.map((path): [string, Handler] => [path, protocol]),
    [
      SERVICE_PATHS.reset,
      async (exchange) => {
        // A query that could not be parsed counts as empty, so a GET is treated like one without a
        // token. A POST is unaffected, as it takes its token from the body.
        const params = exchange.query.ok ? exchange.query.params : new Map<string, string>();
        exchange.fields.outcome = await serveResetPage(
          exchange.req,
          exchange.res,
          params,
          deps.accounts,
          resetLook(deps.distDir),
        );
      },
    ],
    [SERVICE_PATHS.resetCss, ({ res }) => serveResetCss(res, resetLook(deps.distDir))],
    [
      SERVICE_PATHS.confirmLoan,
      async (exchange) => {
        const params = exchange.query.ok ? exchange.query.params : new Map<string, string>();
        exchange.fields.outcome = await serveLoanConfirmation(exchange.req, exchange.res, params, {
          storage: deps.storage,
          clock: deps.clock,
          look: resetLook(deps.distDir),
        });
      },
    ],
  ]);

  /** The back office's own listener: its pages, and nothing of the app or the protocol. */
  const staffOnly: Handler = async (exchange) => {
    // Looks only at the path prefix and skips the route table, so "/health" or "/lender" on this
    // listener gets the not-found answer.
    if (isStaffPath(exchange.pathname)) await deps.staff(exchange);
    else notFound(exchange.res);
  };

  // The order matters: document paths also start with "/lender/", so they must be tested before
  // isLenderPath, which would answer them with a 404. Whatever is left is looked up among the
  // built app's files.
  const fallback: Handler = async (exchange) => {
    if (isStaffPath(exchange.pathname)) {
      // With the back office not served on this port, its paths end here as not found and do not
      // fall through to the static files.
      if (deps.staffHere) await deps.staff(exchange);
      else notFound(exchange.res);
      return;
    }
    if (isDocumentPath(exchange.pathname)) {
      await deps.documents(exchange);
      return;
    }
    if (isLenderPath(exchange.pathname)) {
      reply(exchange, refuse("unknown_page", UNKNOWN_PAGE), 404);
      return;
    }
    await serveStatic(deps.distDir, exchange.pathname, exchange.req, exchange.res);
  };

  return {
    reply,
    /** The paths of the route table. */
    paths: [...routes.keys()] as readonly string[],
    /** Answers one request on the public port. */
    route(req: IncomingMessage, res: ServerResponse, client: string, fields: LogFields): Promise<void> {
      // An exact entry in the table wins; the fallback sorts the remaining paths by prefix.
      return answer(req, res, client, fields, (exchange) =>
        (routes.get(exchange.pathname) ?? fallback)(exchange),
      );
    },
    /** Answers one request on the back office's listener. */
    routeStaff(req: IncomingMessage, res: ServerResponse, client: string, fields: LogFields): Promise<void> {
      return answer(req, res, client, fields, staffOnly);
    },
  };

  // A function declaration is hoisted, so the methods returned above can call it although it
  // stands after the return.
  async function answer(
    req: IncomingMessage,
    res: ServerResponse,
    client: string,
    fields: LogFields,
    handler: Handler,
  ): Promise<void> {
    // Splits at the first "?": "/lender?page=login" has it at index 7, giving the path "/lender"
    // and the query "page=login".
    const target = req.url ?? "/";
    const queryAt = target.indexOf("?");
    const pathname = queryAt < 0 ? target : target.slice(0, queryAt);
    // Set before the size check, so a refused request is logged with its path as well, cut to 200
    // characters.
    fields.path = pathname.slice(0, 200);
    // Counts the path and the query together, in bytes; a target of exactly maxRequestBytes still
    // passes.
    const tooLarge = Buffer.byteLength(target) > deps.maxRequestBytes;
    // An oversized query is not parsed at all, which spares the work of decoding it.
    const query: QueryResult = tooLarge
      ? { ok: false, message: TOO_LARGE }
      : parseQuery(queryAt < 0 ? "" : target.slice(queryAt + 1));
    const exchange: Exchange = { req, res, pathname, query, client, fields };
    // Answered before any handler runs. Lender paths get a JSON refusal with HTTP 200, which the
    // app can show; other paths get a plain 414.
    if (tooLarge) {
      if (isLenderPath(pathname)) {
        reply(exchange, refuse("too_large", TOO_LARGE));
      } else {
        res.writeHead(414, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("Request too long\n");
      }
      return;
    }
    // Filled in before the handler runs, so the redacted parameters are there for the log even
    // when the handler throws. A query that failed to parse leaves the field unset here.
    if (query.ok) fields.query = redactParams(query.params);
    await handler(exchange);
  }
}
