/*
 * Sends bursts of registrations and log-ins from several loopback addresses to a real service and
 * checks that one address's load or failures are refused while other addresses are still served.
 * Requests go through callFrom or getFrom, which bind the client socket to a chosen 127.0.0.x, so
 * the service sees separate clients. Every test starts its own service with limits chosen for its
 * case, so no count or account carries over to the next.
 */
import { describe, expect, it } from "vitest";
import { type RawReply, appRequestUrl, getFrom, startedPerTest, type TestService } from "./helpers";

/**
 * Called at file level because it registers the afterEach hook that closes what a test started.
 */
const startLender = startedPerTest();

const FLOODER = "127.0.0.2";
const CUSTOMER = "127.0.0.3";
/** Dearer than the tests' usual cost, so that a queue of hashes takes a while to drain. */
const SLOW_COST = { N: 2 ** 14, r: 8, p: 1 };

/**
 * Returns the reply without checking its status, because some callers expect a refusal.
 */
const register = (lender: TestService, from: string, email: string) =>
  lender.callFrom(from, "register", {
    first_name: "Kila",
    last_name: "Mek",
    email,
    password: "correct horse 8",
  });

/** Many registrations from one address at once; every reply is parsed as it arrives. */
function flood(lender: TestService, count: number, onReply: (reply: Record<string, unknown>) => void) {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      // getFrom opens a new connection per request, so the requests do not wait for one another on
      // a shared socket.
      const raw: RawReply = await getFrom(
        appRequestUrl(lender.base, "register", {
          first_name: "Flood",
          last_name: String(i),
          email: `flood${i}@example.com`,
          password: "flood password",
        }),
        FLOODER,
      );
      // A refusal also arrives as HTTP 200, so any other status rejects the whole flood.
      expect(raw.status).toBe(200);
      const reply = JSON.parse(raw.body) as Record<string, unknown>;
      // Runs before Promise.all settles, which lets a caller count replies while the flood is
      // still going.
      onReply(reply);
      return reply;
    }),
  );
}

describe("registration floods", () => {
  it("limits registrations per client address, and not for other addresses", async () => {
    const lender = await startLender({ registrationThrottle: { maxAttempts: 3, windowMs: 3600_000 } });
    for (let i = 0; i < 3; i++) {
      expect((await register(lender, FLOODER, `kila${i}@example.com`)).status).toBe("ok");
    }
    const refused = await register(lender, FLOODER, "kila3@example.com");
    expect(refused).toMatchObject({ status: "error", code: "rate_limited" });
    expect(refused.message).toMatch(
      /^Too many new accounts from your network\. Please try again in \d+ minutes?\.$/,
    );
    // The address refused for kila3 was the flooder's; the same email succeeds from here, so the
    // refusal created no account.
    expect((await register(lender, CUSTOMER, "kila3@example.com")).status).toBe("ok");
    // One millisecond more than the window of 3600_000, so the three earlier registrations no
    // longer count.
    lender.clock.advance(3600_001);
    expect((await register(lender, FLOODER, "kila4@example.com")).status).toBe("ok");
  });

  it("answers hash work past the queue bound with a busy refusal, never a hang or a server error", async () => {
    const lender = await startLender({ passwordCost: SLOW_COST, hashThreads: 1, hashQueueLimit: 4 });
    const replies = await flood(lender, 40, () => {});
    const busy = replies.filter((reply) => reply.code === "busy");
    // How many are refused depends on how fast hashes finish, so only "more than none" can be
    // asked of either outcome.
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].message).toBe("The service is busy right now. Please try again in a minute.");
    expect(replies.filter((reply) => reply.status === "ok").length).toBeGreaterThan(0);
    expect(replies.every((reply) => reply.status === "ok" || reply.code === "busy")).toBe(true);
    // Once the queue has drained, the same address is served again.
    expect((await register(lender, FLOODER, "after@example.com")).status).toBe("ok");
  });

  it("serves a login from another address ahead of one address's queued registrations", async () => {
    // 400 places are more than the 60 registrations need, so the flood waits in the queue instead
    // of being refused.
    const lender = await startLender({ passwordCost: SLOW_COST, hashThreads: 1, hashQueueLimit: 400 });
    expect((await register(lender, CUSTOMER, "kila@example.com")).status).toBe("ok");
    let created = 0;
    const flooding = flood(lender, 60, (reply) => {
      if (reply.status === "ok") created++;
    });
    // Waits for the first finished registration, so the login is sent while the others are still
    // queued.
    await expect.poll(() => created, { timeout: 30_000, interval: 5 }).toBeGreaterThan(0);
    const login = await lender.callFrom(CUSTOMER, "login", {
      email: "kila@example.com",
      password: "correct horse 8",
    });
    // Read before the flood is awaited; afterwards it would hold the full count.
    const createdBeforeLogin = created;
    expect(login.status).toBe("ok");
    const replies = await flooding;
    const createdInAll = replies.filter((reply) => reply.status === "ok").length;
    expect(createdInAll).toBeGreaterThan(40);
    // Served in turn with the flood, not behind it.
    expect(createdBeforeLogin).toBeLessThan(createdInAll / 4);
  });
});

describe("log-in from a shared carrier address", () => {
  it("counts only failed attempts against the address, so right passwords all succeed", async () => {
    const lender = await startLender({
      addressThrottle: { maxFailures: 3, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
      // Room for every login at once: this is about the count, not the hash queue.
      hashQueueLimit: 1000,
    });
    const carrier = "127.0.0.4";
    const customers = Array.from({ length: 30 }, (_, i) => `customer${i}@example.com`);
    // Registered from another address, so the carrier address starts with nothing counted against
    // it.
    for (const email of customers) expect((await register(lender, "127.0.0.1", email)).status).toBe("ok");

    const logins = await Promise.all(
      customers.map((email) => lender.callFrom(carrier, "login", { email, password: "correct horse 8" })),
    );
    expect(logins.map((reply) => reply.status)).toEqual(customers.map(() => "ok"));

    // Failures still lock the address, and only that address.
    const wrong = (email: string) => lender.callFrom(carrier, "login", { email, password: "wrong guess 1" });
    expect((await wrong(customers[0])).code).toBe("invalid_credentials");
    expect((await wrong(customers[1])).code).toBe("invalid_credentials");
    // The third failure reaches maxFailures and is itself answered as locked. Each guess was at a
    // different account, so the count belongs to the address.
    expect((await wrong(customers[2])).code).toBe("locked");
    const right = { email: customers[3], password: "correct horse 8" };
    expect((await lender.callFrom(carrier, "login", right)).code).toBe("locked");
    expect((await lender.callFrom("127.0.0.5", "login", right)).status).toBe("ok");
  });
});
