// The lender service: the protocol under /lender, the reset page, a health
// check, and the built app as static files, all from one HTTP server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join, resolve } from "node:path";
import { defaultRenderThreads, RenderPool } from "./application/render_pool";
import { type AccountSettings, Accounts } from "./auth/accounts";
import { defaultHashThreads } from "./auth/hash_threads";
import { OWASP_SCRYPT, PasswordHasher } from "./auth/password_hash";
import { ScryptPool } from "./auth/scrypt_pool";
import { lenderDay } from "../../domain/lender_calendar";
import type { ReplyValue } from "./replies";
import { CustomerLoans, openLoanOf, storedBook } from "./application/customer_loans";
import { CustomerApplications } from "./application/customer_applications";
import {
  type CustomerNotices,
  changeStatus,
  type StatusChangeOutcome,
  type StatusChangeRequest,
} from "./application/status_changes";
import { Submissions } from "./application/submissions";
import { ARREARS_CHECK_MS, ArrearsWatch } from "./application/arrears_notices";
import { BackgroundTasks } from "./background";
import {
  DEFAULT_ACCESS_TOKEN_TTL_MS,
  DEFAULT_ACCOUNT_THROTTLE,
  DEFAULT_ADDRESS_THROTTLE,
  DEFAULT_APPLICATION_LIMITS,
  DEFAULT_CALL_CENTRE_NUMBER,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_DIST_DIR,
  DEFAULT_DUPLICATE_WINDOW_MS,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_HOST,
  DEFAULT_MAIL_FROM,
  DEFAULT_MAX_REQUEST_BYTES,
  DEFAULT_PORT,
  DEFAULT_REGISTRATION_THROTTLE,
  DEFAULT_RESET_MAILS_PER_HOUR,
  DEFAULT_RESET_TOKEN_TTL_MS,
  DEFAULT_SALES_MAILBOX,
  DEFAULT_SHUTDOWN_MS,
  HASH_QUEUE_PER_THREAD,
} from "./config";
import { type Clock, systemClock } from "./clock";
import { closeUnreadBodies } from "./http/body";
import { clientAddress } from "./http/client_address";
import { ConnectionCap } from "./http/connection_cap";
import { closeServer, listen } from "./http/listen";
import { CorsPolicy } from "./http/cors";
import { createDocumentRoutes } from "./http/document_uploads";
import { rawJsonResponse } from "./http/json_reply";
import { PROTOCOL_PAGES } from "./http/lender_protocol";
import { isLenderPath } from "./http/paths";
import { createRouter, SERVER_ERROR, TOO_LARGE, UNREADABLE } from "./http/routes";
import { createLogger, describeError, type LogFields, type Logger, stdoutSink } from "./log";
import { DEFAULT_RETRY, OutboxWorker, type RetrySettings } from "./mail/outbox_worker";
import { FileTransport, type MailTransport, OUTBOX_DIR, SmtpTransport } from "./mail/transports";
import { InFlight } from "./ops/in_flight";
import { ServiceMetrics } from "./ops/metrics";
import {
  type ListenAddress,
  type MetricsServer,
  parseListenAddress,
  STAFF_ADDRESS_PROBLEM,
  startMetricsServer,
} from "./ops/metrics_server";
import { ReadinessCheck } from "./ops/readiness";
import { requestObserver } from "./ops/request_metrics";
import { routeLabeller } from "./ops/route_label";
import { stopWithin } from "./ops/stopping";
import { guardStorage, STORE_BUSY_MESSAGE, storeProblem, WriteTrouble } from "./ops/store_guard";
import { refuse } from "./replies";
import { createStaffRoutes } from "./staff/routes";
import { STAFF_ACCOUNT_THROTTLE, STAFF_ADDRESS_THROTTLE, StaffAuth } from "./staff/staff_auth";
import { openStorage } from "./storage/open_storage";
import type { ServiceOptions } from "./service_options";
import type { Storage } from "./storage/storage";

/**
 * Handed back only after every listener is bound, so the addresses in it are the real ones even
 * where the options asked for port 0.
 */
export interface RunningService {
  /** Origin of the server, e.g. http://127.0.0.1:54321 */
  readonly url: string;
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /**
   * The configured public address, or else `url`, with trailing slashes removed so that a path can
   * be appended directly.
   */
  readonly publicUrl: string;
  readonly salesMailbox: string;
  /** Address of /metrics, or null when no metrics address is set. */
  readonly metricsUrl: string | null;
  /** Origin of the back office (`/staff/` under it). */
  readonly staffUrl: string;
  /** The service's store, for code that runs beside it in the same process (tools, tests). */
  readonly storage: Storage;
  /** Changes an application's state as the back office does: with its record and the customer's mail. */
  changeStatus(request: StatusChangeRequest): Promise<StatusChangeOutcome>;
  /**
   * Safe to call more than once: later calls get the promise of the first stop instead of starting
   * another.
   */
  close(): Promise<void>;
}

/**
 * Turns a bind address into one a client can open. Wildcard addresses become loopback, and a v6
 * address gets brackets, so "fe80::1" gives "[fe80::1]". The "::" case has to come before the
 * general colon test, which would turn it into "[::]".
 */
function hostForUrl(host: string): string {
  if (host === "0.0.0.0" || host === "") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}

/** The parts of a running service, put together from its options. */
interface Parts {
  /**
   * The guarded store, not the raw one: a store that cannot serve shows up here as
   * StoreUnavailable.
   */
  readonly storage: Storage;
  readonly pool: ScryptPool;
  readonly renderer: RenderPool;
  readonly transport: MailTransport;
  readonly background: BackgroundTasks;
  readonly outbox: OutboxWorker;
  readonly accounts: Accounts;
  /**
   * The same object that was given to Accounts. It stays writable because startService can fill in
   * publicUrl only after the port is bound.
   */
  readonly accountSettings: { publicUrl: string };
  readonly submissions: Submissions;
  readonly metrics: ServiceMetrics;
  readonly readiness: ReadinessCheck;
  readonly customerApplications: CustomerApplications;
  readonly customerLoans: CustomerLoans;
  /** What the customer's mails of decisions need, for every change of state. */
  readonly notices: CustomerNotices;
  readonly staffAuth: StaffAuth;
}

/**
 * Builds the parts without listening on anything or starting the outbox worker; startService does
 * both afterwards. The store comes early because most other parts take it as an argument. If
 * opening it fails, the promise rejects before any pool has been made.
 */
async function assemble(options: ServiceOptions, dataDir: string, clock: Clock, log: Logger): Promise<Parts> {
  const salesMailbox = options.salesMailbox ?? DEFAULT_SALES_MAILBOX;
  const mailFrom = options.mailFrom ?? DEFAULT_MAIL_FROM;
  const metrics = new ServiceMetrics(
    {
      // These have to stay functions: `pool`, `renderer` and `storage` are constants declared
      // further down, and reading one before its declaration has run throws a ReferenceError.
      hashing: () => pool.load,
      rendering: () => renderer.load,
      outboxWaiting: () => storage.outboxWaiting(),
      now: clock,
    },
    { processMetrics: options.metricsAddress != null },
  );
  const writeTrouble = new WriteTrouble(clock);
  // A store that cannot serve (the database away, the disk full) fails each call with StoreUnavailable.
  const storage = guardStorage(
    await openStorage({
      dataDir,
      databaseUrl: options.databaseUrl,
      databaseOwnerUrl: options.databaseOwnerUrl,
      now: clock(),
      onError: (error) => log.error("database.error", describeError(error)),
    }),
    {
      // Each such failure is counted, but WriteTrouble keeps only "full" and "read_only". A "busy"
      // store therefore shows in the metrics without holding readiness down afterwards.
      failed: (problem) => {
        metrics.storeFailed(problem);
        writeTrouble.note(problem);
      },
      served: () => metrics.storeServed(),
    },
  );
  const threads = options.hashThreads ?? defaultHashThreads();
  // Unless a limit is given, the queue grows with the threads: 4 threads allow 4 times
  // HASH_QUEUE_PER_THREAD.
  const pool = new ScryptPool(
    threads,
    options.hashQueueLimit ?? HASH_QUEUE_PER_THREAD * threads,
    options.hashIdleMs,
  );
  let transport: MailTransport;
  try {
    transport = options.smtpUrl
      ? new SmtpTransport(options.smtpUrl)
      : new FileTransport(join(dataDir, OUTBOX_DIR));
  } catch (error) {
    // The caller never receives the parts when this throws, so what is open by now is closed here.
    // The closing is not awaited, and the caller gets the transport's own error.
    void storage.close();
    void pool.close();
    throw error;
  }
  // Customer accounts and staff sign-in share this hasher, and so share one pool and its queue
  // limit.
  const hasher = new PasswordHasher(pool.scrypt, options.passwordCost ?? OWASP_SCRYPT);
  const background = new BackgroundTasks((error) => log.error("task.failed", describeError(error)));
  // A partial mailRetry replaces just the fields it names; when it is unset, spreading it adds
  // nothing and the defaults stand.
  const retry: RetrySettings = { ...DEFAULT_RETRY, ...options.mailRetry };
  const renderer = new RenderPool({
    threads: options.renderThreads ?? defaultRenderThreads(),
    callCentreNumber: options.callCentreNumber ?? DEFAULT_CALL_CENTRE_NUMBER,
    idleMs: options.renderIdleMs,
    heapMb: options.renderHeapMb,
  });
  const outbox = new OutboxWorker(storage, transport, clock, log, retry, renderer, {
    delivered: (kind) => metrics.mailDelivered(kind),
    deferred: (kind, serverAway) => metrics.mailDeferred(kind, serverAway),
  });
  // The probe goes through the guarded store, so its own failures reach WriteTrouble too. A probe
  // that meets a full disk at time 10000 keeps the instance not ready until 13000, even if the
  // next probe succeeds.
  const readiness = new ReadinessCheck({
    storage,
    outboxStuck: () => outbox.stuck(),
    writeTrouble: () => writeTrouble.recent(),
    now: clock,
  });
  // Lets accounts, submissions and the notices nudge the one outbox worker without knowing about
  // it.
  const mailQueued = () => outbox.poke();
  // The public address is known only once the port is.
  const accountSettings: { -readonly [K in keyof AccountSettings]: AccountSettings[K] } = {
    accessTokenTtlMs: options.accessTokenTtlMs ?? DEFAULT_ACCESS_TOKEN_TTL_MS,
    resetTokenTtlMs: options.resetTokenTtlMs ?? DEFAULT_RESET_TOKEN_TTL_MS,
    resetMailsPerHour: options.resetMailsPerHour ?? DEFAULT_RESET_MAILS_PER_HOUR,
    accountThrottle: options.accountThrottle ?? DEFAULT_ACCOUNT_THROTTLE,
    addressThrottle: options.addressThrottle ?? DEFAULT_ADDRESS_THROTTLE,
    registrationThrottle: options.registrationThrottle ?? DEFAULT_REGISTRATION_THROTTLE,
    mailFrom,
    publicUrl: "",
  };
  // One book serves both the login reply and CustomerLoans, so the two read loans from the same
  // source.
  const book = storedBook(storage);
  const accounts = new Accounts(
    {
      storage,
      hasher,
      clock,
      background,
      mailQueued,
      // A login carries the account's open loan, so that the app starts an application from the book's balance.
      loginExtras: async (accountId): Promise<Record<string, ReplyValue>> => {
        const loan = openLoanOf(await book.customerLoans(accountId), lenderDay(clock()));
        // Without an open loan the member is left out of the reply altogether, not sent as null.
        return loan === null ? {} : { loan };
      },
    },
    accountSettings,
  );
  const customerLoans = new CustomerLoans({ book, accounts, clock });
  const submissions = new Submissions(
    {
      storage,
      accounts,
      clock,
      mailQueued,
      newReference: options.newReference,
      // Looked up at the time of the call, so the answer follows the current day and not the day
      // the service started.
      openLoan: (accountId) => customerLoans.openLoanToday(accountId),
    },
    {
      salesMailbox,
      mailFrom,
      limits: options.applicationLimits ?? DEFAULT_APPLICATION_LIMITS,
      duplicateWindowMs: options.duplicateWindowMs ?? DEFAULT_DUPLICATE_WINDOW_MS,
    },
  );
  // Shared by the customer's own changes, the back office, the arrears watch and changeStatus, so
  // their mails carry the same sender and number. The number is chosen by the same rule as the one
  // given to the renderer above; change both together.
  const notices: CustomerNotices = {
    sender: mailFrom,
    callCentreNumber: options.callCentreNumber ?? DEFAULT_CALL_CENTRE_NUMBER,
    mailQueued,
  };
  const customerApplications = new CustomerApplications({
    storage,
    accounts,
    clock,
    notices,
    shownLoans: (accountId) => customerLoans.shownReferences(accountId),
  });
  // The staff throttles are fixed constants, unlike the customers', which the options can
  // override. Without a staffCodeKey the key is passed as null.
  const staffAuth = new StaffAuth(
    { storage, hasher, clock },
    {
      accountThrottle: STAFF_ACCOUNT_THROTTLE,
      addressThrottle: STAFF_ADDRESS_THROTTLE,
      codeKey: options.staffCodeKey ?? null,
    },
  );
  return {
    storage,
    pool,
    renderer,
    transport,
    background,
    outbox,
    accounts,
    accountSettings,
    submissions,
    metrics,
    readiness,
    customerApplications,
    customerLoans,
    notices,
    staffAuth,
  };
}

/**
 * A connection whose request head never came in time or could not be read
 * gets a JSON refusal and is then destroyed, so its descriptor is freed even
 * when the client never closes its side.
 */
function refuseUnreadable(
  error: NodeJS.ErrnoException,
  socket: Socket,
  log: Logger,
  metrics: ServiceMetrics,
): void {
  log.warn("request.unreadable", { reason: error.code ?? "unknown" });
  // The same three cases choose the reply below, so a new error code needs its branch in both
  // places.
  metrics.unreadable(
    error.code === "HPE_HEADER_OVERFLOW"
      ? "too_large"
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? "timeout"
        : "bad_request",
  );
  // The client has already gone or reset the connection, so no reply can be delivered; destroying
  // the socket still frees its descriptor.
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  // Node hands over a bare socket here, with no response object, so the reply must be a complete
  // HTTP message in raw form.
  const reply =
    error.code === "HPE_HEADER_OVERFLOW"
      ? rawJsonResponse(431, refuse("too_large", TOO_LARGE))
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? rawJsonResponse(408, refuse("bad_request", UNREADABLE))
        : rawJsonResponse(400, refuse("bad_request", UNREADABLE));
  // A client that does not read its reply could keep the end callback from ever running. After one
  // second the socket is destroyed regardless, and the timer does not keep the process alive.
  const force = setTimeout(() => socket.destroy(), 1000);
  force.unref();
  socket.end(reply, () => {
    clearTimeout(force);
    socket.destroy();
  });
}

/**
 * Addresses are parsed first, so a malformed one rejects before anything is opened. Then the parts
 * are built, the listeners bound, the settings that depend on the port filled in, and last the
 * background work started. If binding fails, everything opened so far is closed and the error is
 * passed on.
 */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const clock = options.clock ?? systemClock;
  const log = createLogger(options.log ?? stdoutSink(), clock);
  const host = options.host ?? DEFAULT_HOST;
  const dataDir = resolve(options.dataDir);
  const trustProxy = options.trustProxy ?? false;
  const maxRequestBytes = options.maxRequestBytes ?? DEFAULT_MAX_REQUEST_BYTES;
  const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const shutdownMs = options.shutdownMs ?? DEFAULT_SHUTDOWN_MS;
  // The word "off" must have been turned into no value before this point, since parseListenAddress
  // throws on it.
  const metricsAddress = options.metricsAddress ? parseListenAddress(options.metricsAddress) : null;
  // When unset, the back office still gets a listener of its own, on loopback and a free port;
  // staffUrl tells which one.
  const staffAddress = parseListenAddress(options.staffAddress ?? "127.0.0.1:0", STAFF_ADDRESS_PROBLEM);
  // /metrics and the back office on the public listener only when the operator names exactly that
  // address. (Port 0 twice means two free ports, not the same one.)
  const isPublic = (address: ListenAddress | null): boolean =>
    address !== null &&
    address.port !== 0 &&
    address.host === host &&
    address.port === (options.port ?? DEFAULT_PORT);
  const metricsHere = isPublic(metricsAddress);
  const staffHere = isPublic(staffAddress);

  const parts = await assemble(options, dataDir, clock, log);
  const { storage, pool, renderer, transport, background, outbox, accounts, metrics, readiness } = parts;
  const inFlight = new InFlight();
  // Empty until the addresses are known. The routes receive a function that reads this variable,
  // so the policy assigned after listening takes effect for them.
  let cors = new CorsPolicy([]);
  const distDir = resolve(options.distDir ?? DEFAULT_DIST_DIR);
  const router = createRouter({
    storage,
    clock,
    accounts,
    submissions: parts.submissions,
    customerApplications: parts.customerApplications,
    customerLoans: parts.customerLoans,
    staff: createStaffRoutes({
      storage,
      auth: parts.staffAuth,
      clock,
      distDir,
      trustProxy,
      notices: parts.notices,
    }),
    documents: createDocumentRoutes({ storage, accounts, clock, cors: () => cors }).handle,
    distDir,
    maxRequestBytes,
    cors: () => cors,
    readiness,
    metrics,
    metricsHere,
    staffHere,
  });
  // The labels are built from the router's own list of paths, so a fixed path added there gets its
  // label without a change here.
  const observe = requestObserver(
    metrics,
    routeLabeller({ fixedPaths: router.paths, protocolPages: PROTOCOL_PAGES }),
  );

  type Route = typeof router.route;
  // Behind a proxy every connection comes from it: the proxy caps its clients' connections.
  const connectionCap = new ConnectionCap(
    trustProxy ? null : (options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS),
    () => metrics.connectionRefused(),
  );
  // Makes the request handler for one listener. Both listeners share the cap, the in-flight count,
  // the metrics and the error replies, and differ only in `route`.
  const onRequest = (route: Route) => (req: IncomingMessage, res: ServerResponse) => {
    // A request on a refused connection gets no reply from here, and no log line or request metric
    // either.
    if (connectionCap.wasRefused(req.socket)) return;
    closeUnreadBodies(req, res);
    const started = performance.now();
    // Shared with the route, which fills in the path and outcome while it works. The close handler
    // and the error handler below read them afterwards.
    const fields: LogFields = { method: req.method, path: "" };
    const client = clientAddress(req, trustProxy);
    inFlight.track(res);
    // "close" also comes when the client goes away early, whereas "finish" would miss those
    // requests. The metrics take seconds; the log takes milliseconds with one decimal, so 12.345
    // is written as 12.3.
    res.on("close", () => {
      observe(req, res, fields.outcome, (performance.now() - started) / 1000);
      log.info("request", {
        ...fields,
        status: res.statusCode,
        ms: Math.round((performance.now() - started) * 10) / 10,
        client,
      });
    });
    // A rejected route ends here, so it still gets an answer and does not become an unhandled
    // rejection.
    route(req, res, client, fields).catch((error: unknown) => {
      const problem = storeProblem(error);
      if (problem !== null) {
        // The database cannot serve right now: the customer is asked to try again shortly.
        log.warn("request.store_unavailable", { path: fields.path, problem, ...describeError(error) });
      } else {
        log.error("request.failed", { path: fields.path, ...describeError(error) });
      }
      // Once the head is out, the status can no longer change. Cutting the connection shows the
      // client that the body is incomplete, where a normal end could pass for a whole reply.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // Protocol clients expect JSON, everyone else gets plain text. The path is still "" if the
      // route failed before setting it, and that case gets plain text as well.
      const lender = typeof fields.path === "string" && isLenderPath(fields.path);
      if (lender) {
        router.reply(
          { req, res, fields },
          problem !== null ? refuse("busy", STORE_BUSY_MESSAGE) : refuse("server_error", SERVER_ERROR),
        );
      } else if (problem !== null) {
        res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8", "Retry-After": "5" });
        res.end(`${STORE_BUSY_MESSAGE}\n`);
      } else {
        res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("Internal error\n");
      }
    });
  };

  // The public listener and the back office's share their limits, refusals and request handling.
  const httpServer = (route: Route): Server => {
    // Node rejects a headersTimeout above requestTimeout, hence the maximum. It looks for overdue
    // requests only at the checking interval, so a short limit needs a short interval: a
    // headersTimeout of 10000 gives a requestTimeout of 60000 and a check every 2500 ms. The head
    // limit has 64 KiB on top of maxRequestBytes because Node counts the URL as part of the head.
    const made = createServer(
      {
        maxHeaderSize: maxRequestBytes + 64 * 1024,
        requestTimeout: Math.max(60_000, headersTimeout),
        headersTimeout,
        connectionsCheckingInterval: Math.min(30_000, Math.max(100, headersTimeout / 4)),
      },
      onRequest(route),
    );
    // With a listener for this event, Node no longer closes the socket itself, so refuseUnreadable
    // must end every path by destroying it.
    made.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) =>
      refuseUnreadable(error, socket, log, metrics),
    );
    connectionCap.watch(made);
    return made;
  };
  const server = httpServer(router.route);
  // Null when the back office shares the public address; the router was told so through staffHere.
  const staffServer = staffHere ? null : httpServer(router.routeStaff);

  let metricsServer: MetricsServer | null = null;
  try {
    await listen(server, options.port ?? DEFAULT_PORT, host);
    if (staffServer !== null)
      await listen(staffServer, staffAddress.port, staffAddress.host, "staff address");
    if (metricsAddress !== null && !metricsHere)
      metricsServer = await startMetricsServer(metricsAddress, metrics);
  } catch (error) {
    // Only servers that got as far as listening are closed, as closing one that is not running is
    // an error in Node. The metrics listener is opened last, so when this block runs there is none
    // to close. The outbox worker and the arrears watch have not started yet.
    await Promise.all([server, staffServer].map((one) => one?.listening && closeServer(one)));
    await storage.close();
    await pool.close();
    await renderer.close();
    transport.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const url = `http://${hostForUrl(host)}:${port}`;
  const staffUrl =
    staffServer === null
      ? url
      : `http://${hostForUrl(staffAddress.host)}:${(staffServer.address() as AddressInfo).port}`;
  const publicUrl = (options.publicUrl ?? url).replace(/\/+$/, "");
  parts.accountSettings.publicUrl = publicUrl;
  // Configured origins replace this default list; they do not add to it. The public address is cut
  // down to its origin because browsers send no path in the Origin header.
  cors = new CorsPolicy(
    options.corsOrigins ?? [url, new URL(publicUrl).origin, "http://localhost", "capacitor://localhost"],
  );
  // Not awaited: startup does not depend on the warm-up, and a failure is only logged.
  void accounts.warmUp().catch((error: unknown) => log.warn("warmup.failed", describeError(error)));
  outbox.start();
  const arrears = new ArrearsWatch(
    storage,
    clock,
    parts.notices,
    options.arrearsCheckMs ?? ARREARS_CHECK_MS,
    (error) => log.error("arrears.failed", describeError(error)),
  );
  arrears.start();
  // Runs hourly, with the first purge an hour after the start. The catch keeps one failed purge
  // from becoming an unhandled rejection, and the next hour tries again.
  const purge = setInterval(() => {
    storage.purgeExpired(clock()).catch((error: unknown) => log.error("purge.failed", describeError(error)));
  }, 3600_000);
  purge.unref();
  // Either the metrics listener's own address, or the path on the public one, or null when metrics
  // have no address.
  const metricsUrl = metricsServer?.url ?? (metricsHere ? `${url}/metrics` : null);
  log.info("service.started", {
    url,
    publicUrl,
    mail: transport.description,
    metrics: metricsUrl,
    staff: staffUrl,
    hashThreads: pool.threads,
    renderThreads: options.renderThreads ?? defaultRenderThreads(),
  });

  let closed: Promise<void> | undefined;
  /**
   * Stops within shutdownMs: not ready at once, no new connections; the
   * requests under way finish; the outbox gives back what it holds; then
   * every part closes.
   */
  const close = (): Promise<void> => {
    closed ??= (async () => {
      // Comes first so that readiness checks fail from here on; a check already running also
      // answers "stopping" once the store has replied.
      readiness.stop();
      metrics.readiness(false);
      // Measured on the monotonic clock, not the injected one, so a change of system time cannot
      // stretch or shorten the stop. If each step uses its full share of a shutdownMs of 10000,
      // requests get 6000, background work 1200, the outbox 1800, the pools 500 and the store the
      // last 500.
      const deadline = performance.now() + shutdownMs;
      const left = () => deadline - performance.now();
      log.info("service.stopping", { requestsUnderWay: inFlight.size });
      const servers = staffServer === null ? [server] : [server, staffServer];
      // New connections are refused from this call on; the promise waits for the existing ones to
      // end.
      const stopped = Promise.all(servers.map(closeServer));
      const closeIdle = () => {
        for (const one of servers) one.closeIdleConnections();
      };
      // Idle keep-alive connections would hold the servers open. The function is handed over for
      // requests still under way, and the direct call after it deals with connections that are
      // idle already.
      inFlight.closing(closeIdle);
      closeIdle();
      // Requests under way get most of the time; what is still open then is cut.
      if (!(await stopWithin(stopped, left() * 0.6))) {
        log.warn("service.requests_cut", { requestsUnderWay: inFlight.size });
        for (const one of servers) one.closeAllConnections();
        await stopped;
      }
      clearInterval(purge);
      // These finish while the outbox and the store are still open, because the arrears watch uses
      // the store and the notices.
      await stopWithin(Promise.all([background.drain(), arrears.stop()]), left() * 0.3);
      await outbox.stop(left() - 1000);
      // The renderer closes after the outbox worker, which was given it to work with. stopWithin
      // counts a rejection as settled, so a part that fails to close does not prevent the next
      // steps.
      await stopWithin(Promise.all([renderer.close(), pool.close(), metricsServer?.close()]), left() - 500);
      // The store goes last, since the parts stopped before it may use it until they end.
      await stopWithin(storage.close(), left());
      log.info("service.stopped");
    })();
    return closed;
  };

  const salesMailbox = options.salesMailbox ?? DEFAULT_SALES_MAILBOX;
  return {
    url,
    port,
    host,
    dataDir,
    publicUrl,
    salesMailbox,
    metricsUrl,
    staffUrl,
    storage,
    // Uses the guarded store and the same notices as the back office, so a change made in-process
    // can fail with StoreUnavailable too.
    changeStatus: (request) => changeStatus(storage, clock, request, parts.notices),
    close,
  };
}
