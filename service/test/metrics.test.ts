// /metrics: what a known sequence of requests does to the counts and the
// histogram, that no customer value becomes a label, that random paths add
// no series, and where the metrics can be reached.
import { describe, expect, it } from "vitest";
import { PROTOCOL_PAGES } from "../src/http/lender_protocol";
import { routeLabeller } from "../src/ops/route_label";
import { approvedApplication, MAILBOX, startedPerTest, submissionData, type TestService } from "./helpers";
import { freePort } from "./smtp";
import { ON_POSTGRES } from "./support/test_database";
import { parseSamples, type Sample, sampleValue, scrape, seriesOf } from "./support/metrics_text";

const start = startedPerTest();

/**
 * Port 0 lets the system choose a free port, and the address in use is read back from metricsUrl.
 * The options in more are spread last, so a test can still replace metricsAddress.
 */
const withMetrics = (more: Parameters<typeof start>[0] = {}) =>
  start({ metricsAddress: "127.0.0.1:0", ...more });

/**
 * metricsUrl is null for a service started without a metrics address, so this needs one started
 * through withMetrics or with an address of its own.
 */
const metricsOf = (lender: TestService) => scrape(lender.service.metricsUrl ?? "");

/** The histogram's buckets of one label set, by upper bound. */
function buckets(samples: readonly Sample[], labels: Record<string, string>): [number, number][] {
  // Labels that the argument does not name are ignored, so it has to pick out a single histogram,
  // or the buckets of several would be mixed. The bound arrives as text in le; "+Inf" is mapped by
  // hand because Number("+Inf") is NaN, which would upset the sort.
  return samples
    .filter(
      (s) =>
        s.name === "http_server_request_duration_seconds_bucket" &&
        Object.entries(labels).every(([key, value]) => s.labels[key] === value),
    )
    .map((s): [number, number] => [
      s.labels.le === "+Inf" ? Number.POSITIVE_INFINITY : Number(s.labels.le),
      s.value,
    ])
    .sort((a, b) => a[0] - b[0]);
}

describe("metrics", () => {
  it("count a known sequence of requests by route, method and status class, with outcomes, refusals and durations", async () => {
    // With one registration allowed per hour, the second one below is refused, which gives the
    // counters a rate_limited outcome to show.
    const lender = await withMetrics({
      registrationThrottle: { maxAttempts: 1, windowMs: 3600_000 },
    });
    const email = "kila.mek@example.com";
    const password = "a secret password 8";
    // Names this unusual do not turn up in the metrics text by chance, so finding one at the end
    // means that a customer value got in.
    const person = { first_name: "Kilamanu", last_name: "Mekawari" };
    expect((await lender.call("register", { ...person, email, password })).status).toBe("ok");
    expect(
      await lender.call("register", { ...person, email: "other@example.com", password: "another secret" }),
    ).toMatchObject({ code: "rate_limited" });
    const login = await lender.call("login", { email, password });
    const token = login.access_token as string;
    expect((await lender.call("login", { email, password: "wrong password 1" })).code).toBe(
      "invalid_credentials",
    );
    const submitted = await lender.call("pdf", {
      access_token: token,
      data: submissionData(approvedApplication({ bank_acct_no: "987-654-321" })),
      send_to: MAILBOX,
    });
    expect(submitted.status).toBe("ok");
    expect((await lender.call("nosuchpage")).code).toBe("unknown_page");
    expect((await fetch(`${lender.service.url}/livez`)).status).toBe(200);
    expect((await fetch(`${lender.service.url}/no/such/file.js?email=${email}`)).status).toBe(404);

    const samples = await metricsOf(lender);
    // The lender pages answer a refusal with HTTP status 200 and a code in the body, so refused
    // calls are counted under 2xx too.
    const requests = (route: string, statusClass = "2xx") =>
      sampleValue(samples, "http_server_requests_total", { route, method: "GET", status_class: statusClass });
    // Register and login each count 2: one accepted call and one refused. The unknown page and the
    // missing file share the route "other" and are told apart by status class, 2xx for the page
    // and 4xx for the file.
    expect({
      register: requests("register"),
      login: requests("login"),
      pdf: requests("pdf"),
      unknownPage: requests("other"),
      livez: requests("/livez"),
      missingFile: requests("other", "4xx"),
    }).toEqual({ register: 2, login: 2, pdf: 1, unknownPage: 1, livez: 1, missingFile: 1 });
    // These counters separate what the request counter joins. A refused call shows up twice, once
    // as an outcome and once in lender_refusals_total: the wrong password raises both the
    // invalid_credentials logins and the refusals of the login route.
    expect({
      loginsOk: sampleValue(samples, "lender_logins_total", { outcome: "ok" }),
      loginsRefused: sampleValue(samples, "lender_logins_total", { outcome: "invalid_credentials" }),
      registrationsOk: sampleValue(samples, "lender_registrations_total", { outcome: "ok" }),
      registrationsLimited: sampleValue(samples, "lender_registrations_total", { outcome: "rate_limited" }),
      submissionsOk: sampleValue(samples, "lender_submissions_total", { outcome: "ok" }),
      rateLimited: sampleValue(samples, "lender_refusals_total", { route: "register", kind: "rate_limited" }),
      wrongPassword: sampleValue(samples, "lender_refusals_total", {
        route: "login",
        kind: "invalid_credentials",
      }),
      unknownPage: sampleValue(samples, "lender_refusals_total", { route: "other", kind: "unknown_page" }),
    }).toEqual({
      loginsOk: 1,
      loginsRefused: 1,
      registrationsOk: 1,
      registrationsLimited: 1,
      submissionsOk: 1,
      rateLimited: 1,
      wrongPassword: 1,
      unknownPage: 1,
    });

    // The histogram of the two logins: cumulative buckets ending in the count, and a sum.
    const loginLabels = { route: "login", method: "GET", status_class: "2xx" };
    const loginBuckets = buckets(samples, loginLabels);
    expect(loginBuckets.at(-1)).toEqual([Number.POSITIVE_INFINITY, 2]);
    for (let i = 1; i < loginBuckets.length; i++) {
      expect(loginBuckets[i][1]).toBeGreaterThanOrEqual(loginBuckets[i - 1][1]);
    }
    // Both logins may already fit the lowest bucket or neither may, depending on the speed of the
    // machine, so only the upper limit is certain.
    expect(loginBuckets[0][1]).toBeLessThanOrEqual(2);
    expect(sampleValue(samples, "http_server_request_duration_seconds_count", loginLabels)).toBe(2);
    expect(sampleValue(samples, "http_server_request_duration_seconds_sum", loginLabels)).toBeGreaterThan(0);

    // One more login moves its count and the +Inf bucket by one, and nothing of the submissions.
    await lender.call("login", { email, password });
    const later = await metricsOf(lender);
    expect(buckets(later, loginLabels).at(-1)).toEqual([Number.POSITIVE_INFINITY, 3]);
    // Three logins were sent by now but one had a wrong password, so the ok outcome reads 2 while
    // the +Inf bucket reads 3.
    expect(sampleValue(later, "lender_logins_total", { outcome: "ok" })).toBe(2);
    expect(sampleValue(later, "lender_submissions_total", { outcome: "ok" })).toBe(1);

    // Threads, queues and the process are there too.
    expect(sampleValue(later, "lender_worker_threads_limit", { pool: "hash" })).toBe(2);
    // An idle pool has an empty queue, so zero is accepted here, while the lag and the memory must
    // be above zero.
    expect(sampleValue(later, "lender_worker_queue_length", { pool: "render" })).toBeGreaterThanOrEqual(0);
    expect(sampleValue(later, "nodejs_eventloop_lag_p99_seconds")).toBeGreaterThan(0);
    expect(sampleValue(later, "process_resident_memory_bytes")).toBeGreaterThan(0);

    // No customer value anywhere in the text.
    const text = await (await fetch(lender.service.metricsUrl ?? "")).text();
    // The raw text is searched, not the parsed samples, so comment lines and label names are
    // covered as well. The parts "kila.mek" and "example.com" also catch an address that was cut
    // or split.
    for (const value of [
      email,
      "kila.mek",
      "example.com",
      password,
      token,
      submitted.reference as string,
      "Kilamanu",
      "987-654-321",
      "nosuchpage",
      "file.js",
    ]) {
      expect(text, value).not.toContain(value);
    }
  });

  // Labels do not depend on the store: once, on SQLite.
  it.skipIf(ON_POSTGRES)(
    "add no series for a hundred thousand random unknown paths",
    async () => {
      const lender = await withMetrics();
      const origin = lender.service.url;
      // Math.random() in base 36 reads like "0.k3f9", and slice(2) drops the leading "0.".
      const random = () => Math.random().toString(36).slice(2);
      // The shapes aim at different kinds of path: missing files, an unknown path under /lender,
      // an unknown page name, unknown staff paths, a staff path that does fit a template, and
      // missing assets. Random text sits in paths, query names and query values alike.
      const shapes = [
        () => `/${random()}/${random()}.html?${random()}=${random()}`,
        () => `/lender/${random()}?page=login&email=${random()}%40example.com`,
        () => `/lender/?page=${random()}&token=${random()}`,
        () => `/staff/${random()}/${random()}`,
        () => `/staff/applications/${random()}`,
        () => `/assets/${random()}-${random()}.js`,
      ];
      const methods = ["GET", "POST"];
      // The remainder of n by 6 picks the shape and the quotient picks the method. So 0 to 5 are
      // the six shapes with GET and 6 to 11 the same with POST; n = 7, for example, is the second
      // shape with POST.
      const send = async (n: number) => {
        const response = await fetch(`${origin}${shapes[n % shapes.length]()}`, {
          method: methods[Math.floor(n / shapes.length) % methods.length],
        });
        // Reading the body to its end frees the connection for the next request; left unread,
        // bodies would tie up sockets over this many calls.
        await response.arrayBuffer();
      };
      // Every shape once with each method, so that the series they share exist.
      for (let n = 0; n < shapes.length * methods.length; n++) await send(n);
      // Series of the Node process are left out, as they do not come from requests.
      const own = (samples: readonly Sample[]) =>
        seriesOf(samples.filter((s) => s.name.startsWith("http_server_") || s.name.startsWith("lender_")));
      const before = own(await metricsOf(lender));

      const total = 100_000;
      let next = 0;
      // Sixty-four loops share one counter. The test of next and its increment have no await
      // between them, so on JavaScript's single thread no number is used twice or skipped, and
      // exactly 100,000 requests go out.
      await Promise.all(
        Array.from({ length: 64 }, async () => {
          while (next < total) await send(next++);
        }),
      );
      const samples = await metricsOf(lender);
      // The counts have risen since the first scrape, so this compares which series exist and not
      // their values.
      expect(own(samples)).toEqual(before);
      const unknown = samples
        .filter((s) => s.name === "http_server_requests_total")
        .reduce((sum, s) => sum + s.value, 0);
      // The sum runs over every route and takes in the twelve warm-up requests, so it may exceed
      // total.
      expect(unknown).toBeGreaterThanOrEqual(total);
      // The random references are answered with a 4xx, yet they land in the one series of their
      // template, which shows that the reference itself is not used as a label.
      expect(
        sampleValue(samples, "http_server_requests_total", {
          route: "/staff/applications/:reference",
          method: "GET",
          status_class: "4xx",
        }),
      ).toBeGreaterThan(0);
    },
    120_000,
  );

  it("are served on a listener of their own, and on the public port only when its address is named", async () => {
    const plain = await start();
    expect(plain.service.metricsUrl).toBeNull();
    expect((await fetch(`${plain.service.url}/metrics`)).status).toBe(404);

    // With an address of its own the metrics listener gets a separate port, and the public port
    // must go on answering 404.
    const apart = await withMetrics();
    expect(new URL(apart.service.metricsUrl ?? "").port).not.toBe(String(apart.service.port));
    expect((await fetch(`${apart.service.url}/metrics`)).status).toBe(404);
    const response = await fetch(apart.service.metricsUrl ?? "");
    // Version 0.0.4 is the Prometheus text format, which the scraper needs in order to choose its
    // parser.
    expect(response.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(parseSamples(await response.text()).length).toBeGreaterThan(0);

    // The port has to be known beforehand, because the service and the metrics address must name
    // the same one; with port 0 they would have no number to agree on. Naming the service's own
    // address is what puts /metrics on the public listener.
    const port = await freePort();
    const shared = await start({ port, metricsAddress: `127.0.0.1:${port}` });
    expect(shared.service.metricsUrl).toBe(`${shared.service.url}/metrics`);
    expect((await fetch(`${shared.service.url}/metrics`)).status).toBe(200);
  });

  it("label routes by protocol page, fixed path, staff route template, static or other", () => {
    // The labeller is built directly from its three lists, so no service is started. For a path
    // outside the lists the status decides: /index.html with 200 is static, while
    // /no-such-page.html with 404 is other.
    const label = routeLabeller({
      fixedPaths: ["/health", "/livez", "/lender", "/lender/", "/lender/reset"],
      protocolPages: PROTOCOL_PAGES,
      staffRoutes: ["/staff/", "/staff/applications", "/staff/applications/:reference/:action"],
    });
    // The page name counts wherever it stands in the query and must match exactly: "login%00"
    // decodes to login plus a NUL character and becomes other. An empty segment does not fill
    // :reference, so /staff/applications//approve falls to /staff/other, as does a reference
    // without an action, for which this list has no template.
    const cases: [path: string, query: string, status: number, route: string][] = [
      ["/lender/", "page=login&email=a%40b.example", 200, "login"],
      ["/lender", "email=x&page=pdf", 200, "pdf"],
      ["/lender/", "page=login%00", 200, "other"],
      ["/lender/", "", 200, "other"],
      ["/lender/reset", "token=abc", 200, "/lender/reset"],
      ["/lender/unknown", "", 404, "other"],
      ["/livez", "", 200, "/livez"],
      ["/staff/", "", 200, "/staff/"],
      ["/staff/applications/VEL-7K2Q/approve", "", 303, "/staff/applications/:reference/:action"],
      ["/staff/applications//approve", "", 404, "/staff/other"],
      ["/staff/applications/VEL-7K2Q", "", 200, "/staff/other"],
      ["/index.html", "", 200, "static"],
      ["/assets/app-1234abcd.js", "", 304, "static"],
      ["/no-such-page.html", "", 404, "other"],
    ];
    for (const [path, query, status, route] of cases) {
      expect(label(path, query, status).route, `${path}?${query}`).toBe(route);
    }
    // Without a list of its own, the staff pages get the default templates.
    const plain = routeLabeller({ fixedPaths: [], protocolPages: PROTOCOL_PAGES });
    // The same path was /staff/other above; the default templates include one that ends in the
    // reference, so here it matches.
    expect(plain("/staff/applications/VEL-7K2Q", "", 200).route).toBe("/staff/applications/:reference");
    expect(plain("/staff/sign-in/x", "", 200).route).toBe("/staff/other");
  });
});
