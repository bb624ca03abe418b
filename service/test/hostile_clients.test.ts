// Clients that try to wear the service down or to slip a text past it: many
// connections from one address, a body past the limit sent on and on, and a
// NUL character in any text, on either store.
import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import {
  approvedApplication,
  getFrom,
  MAILBOX,
  registerAndLogin,
  signedInStaff,
  startedPerTest,
  submissionData,
  type TestService,
} from "./helpers";

/**
 * Raw sockets do here what `fetch` cannot: hold a request open without its body, or go on sending
 * a body after the service has answered. `openSocket` is the base for both; `heldConnection` uses
 * up places under the connection cap, and `readUntilClosed` records the answer and the close while
 * a test keeps writing. The NUL tests use ordinary requests instead, and afterwards look for
 * traces of the refused text. Each test starts its own service through `started`, which closes it
 * after the test.
 */
const started = startedPerTest();

/** A connection from `localAddress` that has been accepted (nothing sent yet). */
function openSocket(port: number, localAddress = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress }, () => resolve(socket));
    // The listener stays on after the connection is made. A later reset then calls `reject` on a
    // settled promise, which does nothing, whereas an "error" event without a listener would be
    // thrown.
    socket.on("error", reject);
  });
}

/**
 * A connection that the service has taken and holds: its request waits for
 * a body that never comes, once the service has said it may be sent.
 */
async function heldConnection(port: number): Promise<Socket> {
  const socket = await openSocket(port);
  // The listener is attached before the request is written, so the interim reply cannot be missed.
  const taken = new Promise<void>((resolve) =>
    socket.once("data", (chunk: Buffer) => {
      expect(chunk.toString("latin1")).toMatch(/^HTTP\/1\.1 100 /);
      resolve();
    }),
  );
  // The headers are complete and announce 10 bytes that are never sent, so the request stays
  // unfinished and its connection stays occupied.
  socket.write(
    "POST /lender/reset HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n" +
      "Content-Length: 10\r\nExpect: 100-continue\r\n\r\n",
  );
  await taken;
  return socket;
}

/** What the service wrote to the socket until it closed it, and whether it did within `ms`. */
function readUntilClosed(socket: Socket, ms: number): Promise<{ text: string; closed: boolean }> {
  // This promise never rejects: running out of time gives `closed: false` with the text so far.
  // Call it before writing, so that the listeners are in place for an early answer.
  return new Promise((resolve) => {
    let text = "";
    // Reading also keeps the socket flowing; with unread data left in it, "close" might not be
    // emitted. Latin-1 maps each byte to one character, so a split between chunks does no harm.
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
    });
    const timer = setTimeout(() => resolve({ text, closed: false }), ms);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
  });
}

describe("connections from one client address", () => {
  it("are capped: past the cap a new one is refused as busy, other addresses and later ones are served", async () => {
    const lender = await started({ connectionsPerAddress: 10, metricsAddress: "127.0.0.1:0" });
    const { port } = lender.service;
    // All ten are awaited up to their "100 Continue", so the service is known to hold them before
    // the eleventh connection is tried.
    const held = await Promise.all(Array.from({ length: 10 }, () => heldConnection(port)));
    try {
      // `getFrom` uses no agent, so each call opens a new connection and is counted as one, where
      // a pooled client might reuse an old one.
      const refused = await getFrom(`${lender.service.url}/livez`, "127.0.0.1");
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body)).toMatchObject({ status: "error", code: "busy" });
      expect((await getFrom(`${lender.service.url}/livez`, "127.0.0.2")).status).toBe(200);
      // The back office's listener shares the address's cap.
      expect((await getFrom(`${lender.service.staffUrl}/staff/`, "127.0.0.1")).status).toBe(503);
      expect((await getFrom(`${lender.service.staffUrl}/staff/`, "127.0.0.2")).status).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
    }
    const metrics = await (await fetch(lender.service.metricsUrl ?? "")).text();
    // The two refusals are the /livez and /staff/ requests from 127.0.0.1. The count is read
    // before the polling below, whose own attempts could be refused and raise it.
    expect(metrics).toMatch(/^lender_refusals_total\{route="other",kind="too_many_connections"\} 2$/m);
    // Destroying the sockets takes effect on the service's side a little later, so the freed
    // places are polled for.
    await expect
      .poll(async () => (await getFrom(`${lender.service.url}/livez`, "127.0.0.1")).status)
      .toBe(200);
  });
});

describe("a body past the limit", () => {
  // A chunk is its size in hexadecimal, CRLF, the data, CRLF: 65536 bytes are announced as
  // "10000". No chunk of size zero is ever sent, so the body never ends.
  const KIB64 = 64 * 1024;
  // Sent at once past the limit and then on and on, as a slow client would: in chunks, or with its length declared.
  const chunked = {
    head: "Transfer-Encoding: chunked",
    piece: `${KIB64.toString(16)}\r\n${"a".repeat(KIB64)}\r\n`,
  };
  // The declared 104857600 bytes are far more than the two pieces sent at once (131072 bytes), so
  // the request is still incomplete when the answer is due.
  const declared = { head: `Content-Length: ${100 * 1024 * 1024}`, piece: "a".repeat(KIB64) };
  // A file's limit is some megabytes: the pieces are larger, so it is passed within the test's time.
  const MIB = 1024 * 1024;
  // Two pieces at once make 2 MiB, and one more follows every 50 ms, about 20 MiB a second at
  // most.
  const chunkedFile = { head: chunked.head, piece: `${MIB.toString(16)}\r\n${"a".repeat(MIB)}\r\n` };
  const FORM = "application/x-www-form-urlencoded";
  const UPLOAD = "multipart/form-data; boundary=x";
  // The origin is a function because the service, and with it the port, exists only once the test
  // runs.
  const cases: [string, (lender: TestService) => string, string, string, typeof chunked][] = [
    ["a staff form, in chunks", (lender) => lender.service.staffUrl, "/staff/sign-in", FORM, chunked],
    [
      "a staff form, its length declared",
      (lender) => lender.service.staffUrl,
      "/staff/sign-in",
      FORM,
      declared,
    ],
    [
      "a deduction file, in chunks",
      (lender) => lender.service.staffUrl,
      "/staff/repayments/check",
      UPLOAD,
      chunkedFile,
    ],
    [
      "a deduction file, its length declared",
      (lender) => lender.service.staffUrl,
      "/staff/repayments/check",
      UPLOAD,
      declared,
    ],
    ["the reset form, in chunks", (lender) => lender.service.url, "/lender/reset", FORM, chunked],
    ["the reset form, its length declared", (lender) => lender.service.url, "/lender/reset", FORM, declared],
  ];
  it.each(cases)(
    "of %s is refused and its connection closed, not read on",
    async (_name, origin, path, type, body) => {
      const lender = await started();
      // An upload is read only from a signed-in member of staff.
      const cookie =
        type === UPLOAD
          ? `Cookie: ${(await signedInStaff(lender.service.storage, lender, "officer@veltaro.example.com", "officer")).cookie}\r\n`
          : "";
      const socket = await openSocket(Number(new URL(origin(lender)).port));
      // Started before the first write, so the 5 seconds also cover the sending.
      const reply = readUntilClosed(socket, 5000);
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\n${cookie}${body.head}\r\n\r\n`,
      );
      socket.write(body.piece);
      socket.write(body.piece);
      // Writing goes on so that the close is tested against a client that is still sending; the
      // `writable` check skips writes once the socket has ended.
      const sending = setInterval(() => socket.writable && socket.write(body.piece), 50);
      try {
        const { text, closed } = await reply;
        // Any 4xx passes, as the cases differ in route and form type; the close is what they must
        // share.
        expect(text).toMatch(/^HTTP\/1\.1 4\d\d /);
        expect(closed).toBe(true);
      } finally {
        // Without this the interval would keep firing after the test.
        clearInterval(sending);
        socket.destroy();
      }
    },
  );
});

describe("a NUL character", () => {
  it("in any protocol value or application text is refused clearly, on either store", async () => {
    const lender = await started();
    const token = await registerAndLogin(lender);
    const nul = "Ki\u0000la";
    // In the two `pdf` cases `JSON.stringify` writes the NUL as an escape, so it appears only once
    // the document is parsed. The `send_to` parameter itself stays valid, which leaves the
    // document as the only cause of refusal.
    const cases: [string, string, Record<string, string>][] = [
      [
        "a name at registration",
        "register",
        { first_name: nul, last_name: "Mek", email: "nul@example.com", password: "correct horse 9" },
      ],
      [
        "a password at registration",
        "register",
        { first_name: "Kila", last_name: "Mek", email: "nul2@example.com", password: `pass${nul}word` },
      ],
      [
        "an application's text",
        "pdf",
        {
          access_token: token,
          data: submissionData(approvedApplication({ first_name: nul })),
          send_to: MAILBOX,
        },
      ],
      [
        "an application's mailbox",
        "pdf",
        {
          access_token: token,
          data: submissionData(approvedApplication(), `sales${nul}@veltaro.example.com`),
          send_to: MAILBOX,
        },
      ],
      ["a parameter's name", "applications", { access_token: token, [`x${nul}`]: "1" }],
    ];
    for (const [name, page, params] of cases) {
      // `call` insists on HTTP 200, so these refusals show only in the JSON body.
      const reply = await lender.call(page, params);
      expect(reply, name).toMatchObject({
        status: "error",
        code: page === "pdf" ? "invalid_application" : "bad_request",
      });
      expect(String(reply.message), name).toMatch(/NUL character/);
    }
    // An e-mail address that holds one is malformed, as its own check says.
    for (const [page, params] of [
      ["login", { email: `kila${nul}@example.com`, password: "x" }],
      ["forgot_password", { email: `kila${nul}@example.com` }],
    ] as const) {
      expect(await lender.call(page, params), page).toMatchObject({ status: "error", code: "invalid_email" });
    }
    // Nothing of it was kept.
    expect(
      (await lender.call("login", { email: "nul@example.com", password: "correct horse 9" })).status,
    ).toBe("error");
    // The empty list shows that neither `pdf` attempt left an application behind.
    expect((await lender.call("applications", { access_token: token })).applications).toEqual([]);
  });

  it("in a staff search or form is refused clearly, on either store", async () => {
    const lender = await started();
    const token = await registerAndLogin(lender);
    // A valid application comes first, so that the note below is aimed at a real reference.
    const submitted = await lender.call("pdf", {
      access_token: token,
      data: submissionData(approvedApplication()),
      send_to: MAILBOX,
    });
    const reference = String(submitted.reference);
    const officer = await signedInStaff(
      lender.service.storage,
      lender,
      "officer@veltaro.example.com",
      "officer",
    );
    const staff = lender.service.staffUrl;
    const search = await fetch(`${staff}/staff/applications?q=Ki%00la`, {
      headers: { Cookie: officer.cookie },
    });
    expect(search.status).toBe(400);
    expect(await search.text()).toMatch(/NUL character/);
    // The session cookie and its matching form token are sent, which leaves the note's text as the
    // reason for the 400. With `redirect: "manual"` a redirect would show as its own status and
    // not be followed.
    const note = await fetch(`${staff}/staff/applications/${reference}/notes`, {
      method: "POST",
      redirect: "manual",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Cookie: officer.cookie },
      body: new URLSearchParams({ csrf: officer.formToken, note: "called\u0000 her" }).toString(),
    });
    expect(note.status).toBe(400);
    expect(await note.text()).toMatch(/NUL character/);
    const signIn = await fetch(`${staff}/staff/sign-in`, {
      method: "POST",
      redirect: "manual",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        email: "officer@veltaro.example.com\u0000",
        password: "x",
        code: "123456",
      }).toString(),
    });
    expect(signIn.status).toBe(400);
    expect(await signIn.text()).toMatch(/NUL character/);
    // The application's page is read back to show that no part of the refused note was stored, not
    // even the text before the NUL.
    const page = await fetch(`${staff}/staff/applications/${reference}`, {
      headers: { Cookie: officer.cookie },
    });
    expect(await page.text()).not.toContain("called");
  });
});
