// The lender service: the protocol under /lender, the reset page, a health
// check, and the built app as static files, all from one HTTP server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import type { Socket } from "node:net";
import { DEFAULT_SETTINGS } from "../../build/settings";
import { defaultRenderThreads, RenderPool } from "./application/render_pool";
import { type AccountSettings, Accounts } from "./auth/accounts";
import { OWASP_SCRYPT, PasswordHasher, type ScryptCost } from "./auth/password_hash";
import { ScryptPool } from "./auth/scrypt_pool";
import type { ThrottlePolicy } from "./auth/throttle";
import type { ApplicationLimits } from "./application/document";
import { Submissions } from "./application/submissions";
import { BackgroundTasks } from "./background";
import { type Clock, systemClock } from "./clock";
import { CorsPolicy } from "./http/cors";
import { answerProtocol } from "./http/lender_protocol";
import { parseQuery } from "./http/query";
import { serveResetCss, serveResetPage } from "./http/reset_routes";
import { serveStatic } from "./http/static_files";
import { createLogger, describeError, type LogFields, type LogSink, redactParams } from "./log";
import { DEFAULT_RETRY, OutboxWorker, type RetrySettings } from "./mail/outbox_worker";
import { FileTransport, type MailTransport, SmtpTransport } from "./mail/transports";
import { type Reply, refuse } from "./protocol";
import { openSqliteStorage } from "./storage/sqlite_storage";

export const DEFAULT_SALES_MAILBOX = "sales@veltaro.example.com";
export const DEFAULT_MAIL_FROM = "Veltaro <no-reply@veltaro.example.com>";
export const OUTBOX_DIR = "outbox";

export interface ServiceOptions {
  /** 0 takes any free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder of the database and the mail outbox. */
  dataDir: string;
  /** Folder of the built app served at "/". Default ./dist. */
  distDir?: string;
  salesMailbox?: string;
  /** SMTP server URL (smtp:// or smtps://); without one, mail becomes .eml files. */
  smtpUrl?: string | null;
  /** Base of links in e-mails. Default: the server's own address. */
  publicUrl?: string;
  /** Origins allowed to call /lender. Default: own origin, http://localhost, capacitor://localhost. */
  corsOrigins?: readonly string[];
  /** Receives each log line (JSON). Default: standard output. */
  log?: LogSink;
  mailFrom?: string;
  /** Take the client address from X-Forwarded-For (behind a reverse proxy only). */
  trustProxy?: boolean;
  clock?: Clock;
  accessTokenTtlMs?: number;
  resetTokenTtlMs?: number;
  resetMailsPerHour?: number;
  accountThrottle?: ThrottlePolicy;
  addressThrottle?: ThrottlePolicy;
  passwordCost?: ScryptCost;
  /** Threads that hash passwords. Default: as many as the cores and the memory allow. */
  hashThreads?: number;
  /** A hashing thread idle this long stops. */
  hashIdleMs?: number;
  /** Threads that render applications and their mails. */
  renderThreads?: number;
  /** A rendering thread idle this long stops. */
  renderIdleMs?: number;
  /** Heap limit of one rendering thread, in MiB. */
  renderHeapMb?: number;
  /** The 8-digit number the customer's confirmation gives. */
  callCentreNumber?: string;
  mailRetry?: Partial<RetrySettings>;
  /** Longest accepted request line target (path and query), in bytes. */
  maxRequestBytes?: number;
  applicationLimits?: ApplicationLimits;
}

export interface RunningService {
  /** Origin of the server, e.g. http://127.0.0.1:54321 */
  readonly url: string;
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly publicUrl: string;
  readonly salesMailbox: string;
  close(): Promise<void>;
}

const MINUTE = 60_000;
export const DEFAULT_ACCOUNT_THROTTLE: ThrottlePolicy = {
  maxFailures: 5,
  windowMs: 15 * MINUTE,
  lockMs: 15 * MINUTE,
};
export const DEFAULT_ADDRESS_THROTTLE: ThrottlePolicy = {
  maxFailures: 50,
  windowMs: 15 * MINUTE,
  lockMs: 15 * MINUTE,
};
/** Each text of a full application may be this long; the limits below fit all of them. */
export const DEFAULT_APPLICATION_LIMITS: ApplicationLimits = {
  maxBytes: 256 * 1024,
  maxFieldLength: 1000,
};
/** Room for the largest application percent-encoded (three characters a byte) and the rest of the query. */
export const DEFAULT_MAX_REQUEST_BYTES = 3 * DEFAULT_APPLICATION_LIMITS.maxBytes + 16 * 1024;

const LENDER_HEADERS = {
  "Content-Type": "application/json; charset=utf-8",
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
};

function hostForUrl(host: string): string {
  if (host === "0.0.0.0" || host === "") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}

function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = req.headers["x-forwarded-for"];
    const list = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? ""))
      .split(",")
      .map((part) => part.trim())
      .filter((part) => part !== "");
    // The proxy appends the address it saw; anything before it is the client's say-so.
    if (list.length > 0) return list[list.length - 1];
  }
  return req.socket.remoteAddress ?? "unknown";
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const clock = options.clock ?? systemClock;
  const sink: LogSink = options.log ?? ((line) => process.stdout.write(`${line}\n`));
  const log = createLogger(sink, clock);
  const host = options.host ?? "127.0.0.1";
  const dataDir = resolve(options.dataDir);
  const distDir = resolve(options.distDir ?? "dist");
  const salesMailbox = options.salesMailbox ?? DEFAULT_SALES_MAILBOX;
  const mailFrom = options.mailFrom ?? DEFAULT_MAIL_FROM;
  const trustProxy = options.trustProxy ?? false;
  const maxRequestBytes = options.maxRequestBytes ?? DEFAULT_MAX_REQUEST_BYTES;
  const retry: RetrySettings = { ...DEFAULT_RETRY, ...options.mailRetry };

  const storage = openSqliteStorage(dataDir, clock());
  const pool = new ScryptPool(options.hashThreads, options.hashIdleMs);
  const hasher = new PasswordHasher(pool.scrypt, options.passwordCost ?? OWASP_SCRYPT);
  const background = new BackgroundTasks((error) => log.error("task.failed", describeError(error)));
  let transport: MailTransport;
  try {
    transport = options.smtpUrl
      ? new SmtpTransport(options.smtpUrl)
      : new FileTransport(join(dataDir, OUTBOX_DIR));
  } catch (error) {
    await storage.close();
    await pool.close();
    throw error;
  }
  const renderer = new RenderPool({
    threads: options.renderThreads ?? defaultRenderThreads(),
    callCentreNumber: options.callCentreNumber ?? DEFAULT_SETTINGS.callCentreNumber,
    idleMs: options.renderIdleMs,
    heapMb: options.renderHeapMb,
  });
  const outbox = new OutboxWorker(storage, transport, clock, log, retry, renderer);
  const mailQueued = () => outbox.poke();

  // The public address is known only once the port is.
  const accountSettings: { -readonly [K in keyof AccountSettings]: AccountSettings[K] } = {
    accessTokenTtlMs: options.accessTokenTtlMs ?? 60 * MINUTE,
    resetTokenTtlMs: options.resetTokenTtlMs ?? 30 * MINUTE,
    resetMailsPerHour: options.resetMailsPerHour ?? 3,
    accountThrottle: options.accountThrottle ?? DEFAULT_ACCOUNT_THROTTLE,
    addressThrottle: options.addressThrottle ?? DEFAULT_ADDRESS_THROTTLE,
    mailFrom,
    publicUrl: "",
  };
  const accounts = new Accounts({ storage, hasher, clock, background, mailQueued }, accountSettings);
  const submissions = new Submissions(
    { storage, accounts, clock, mailQueued },
    { salesMailbox, mailFrom, limits: options.applicationLimits ?? DEFAULT_APPLICATION_LIMITS },
  );
  let cors = new CorsPolicy([]);
  let closing = false;

  const sendReply = (req: IncomingMessage, res: ServerResponse, reply: Reply, fields: LogFields) => {
    fields.outcome = reply.status === "ok" ? "ok" : reply.code;
    const body = JSON.stringify(reply);
    res.writeHead(200, {
      ...LENDER_HEADERS,
      ...cors.headers(req),
      "Content-Length": Buffer.byteLength(body),
    });
    res.end(body);
  };

  const route = async (req: IncomingMessage, res: ServerResponse, fields: LogFields) => {
    const target = req.url ?? "/";
    const queryAt = target.indexOf("?");
    const pathname = queryAt < 0 ? target : target.slice(0, queryAt);
    const search = queryAt < 0 ? "" : target.slice(queryAt + 1);
    fields.path = pathname.slice(0, 200);
    const isLender = pathname === "/lender" || pathname.startsWith("/lender/");

    if (Buffer.byteLength(target) > maxRequestBytes) {
      if (isLender) {
        sendReply(req, res, refuse("too_large", "The request is too large to be accepted."), fields);
      } else {
        res.writeHead(414, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("Request too long\n");
      }
      return;
    }
    const query = parseQuery(search);
    if (query.ok) fields.query = redactParams(query.params);

    if (pathname === "/health") {
      const healthy = await storage.ping().then(
        () => true,
        () => false,
      );
      res.writeHead(healthy ? 200 : 503, { ...LENDER_HEADERS, ...cors.headers(req) });
      res.end(JSON.stringify({ status: healthy ? "ok" : "error" }));
      return;
    }
    if (!isLender) {
      await serveStatic(distDir, pathname, req, res);
      return;
    }
    if (pathname === "/lender/reset") {
      fields.outcome = await serveResetPage(req, res, query.ok ? query.params : new Map(), accounts);
      return;
    }
    if (pathname === "/lender/reset.css") {
      serveResetCss(res);
      return;
    }
    if (pathname !== "/lender" && pathname !== "/lender/") {
      res.writeHead(404, { ...LENDER_HEADERS, ...cors.headers(req) });
      res.end(JSON.stringify(refuse("unknown_page", "This service does not offer that request.")));
      return;
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204, { ...cors.preflightHeaders(req), "Cache-Control": "no-store" });
      res.end();
      return;
    }
    if (req.method !== "GET") {
      res.writeHead(405, { ...LENDER_HEADERS, ...cors.headers(req), Allow: "GET, OPTIONS" });
      res.end(JSON.stringify(refuse("bad_request", "This service answers GET requests only.")));
      return;
    }
    if (!query.ok) {
      sendReply(req, res, refuse("bad_request", query.message), fields);
      return;
    }
    const reply = await answerProtocol(query.params, clientAddress(req, trustProxy), {
      accounts,
      submissions,
    });
    sendReply(req, res, reply, fields);
  };

  const server: Server = createServer(
    { maxHeaderSize: maxRequestBytes + 64 * 1024, requestTimeout: 60_000, headersTimeout: 30_000 },
    (req, res) => {
      const started = performance.now();
      const fields: LogFields = { method: req.method, path: "" };
      const client = clientAddress(req, trustProxy);
      if (closing) res.setHeader("Connection", "close");
      res.on("close", () => {
        log.info("request", {
          ...fields,
          status: res.statusCode,
          ms: Math.round((performance.now() - started) * 10) / 10,
          client,
        });
      });
      route(req, res, fields).catch((error: unknown) => {
        log.error("request.failed", { path: fields.path, ...describeError(error) });
        if (res.headersSent) {
          res.destroy();
          return;
        }
        const reply = refuse("server_error", "Something went wrong on our side. Please try again later.");
        if (typeof fields.path === "string" && fields.path.startsWith("/lender")) {
          sendReply(req, res, reply, fields);
        } else {
          res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
          res.end("Internal error\n");
        }
      });
    },
  );
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    const tooLarge = error.code === "HPE_HEADER_OVERFLOW";
    log.warn("request.unreadable", { reason: error.code ?? "unknown" });
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const body = JSON.stringify(
      tooLarge
        ? refuse("too_large", "The request is too large to be accepted.")
        : refuse("bad_request", "The request could not be read."),
    );
    socket.end(
      `HTTP/1.1 ${tooLarge ? "431 Request Header Fields Too Large" : "400 Bad Request"}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  });

  try {
    await new Promise<void>((resolveListen, rejectListen) => {
      server.once("error", rejectListen);
      server.listen(options.port ?? 8080, host, () => {
        server.off("error", rejectListen);
        resolveListen();
      });
    });
  } catch (error) {
    await storage.close();
    await pool.close();
    await renderer.close();
    transport.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const url = `http://${hostForUrl(host)}:${port}`;
  const publicUrl = (options.publicUrl ?? url).replace(/\/+$/, "");
  accountSettings.publicUrl = publicUrl;
  cors = new CorsPolicy(
    options.corsOrigins ?? [url, new URL(publicUrl).origin, "http://localhost", "capacitor://localhost"],
  );
  void accounts.warmUp();
  outbox.start();
  const purge = setInterval(() => {
    storage.purgeExpired(clock()).catch((error: unknown) => log.error("purge.failed", describeError(error)));
  }, 3600_000);
  purge.unref();
  log.info("service.started", {
    url,
    publicUrl,
    mail: transport.description,
    hashThreads: pool.threads,
    renderThreads: options.renderThreads ?? defaultRenderThreads(),
  });

  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      closing = true;
      log.info("service.stopping");
      const stopped = new Promise<void>((done) => server.close(() => done()));
      server.closeIdleConnections();
      const force = setTimeout(() => server.closeAllConnections(), 10_000);
      await stopped;
      clearTimeout(force);
      clearInterval(purge);
      await background.drain();
      await outbox.stop();
      await pool.close();
      await storage.close();
      log.info("service.stopped");
    })();
    return closed;
  };

  return { url, port, host, dataDir, publicUrl, salesMailbox, close };
}
