// The customer's documents on the real service: each kind of file checked
// by its bytes, who may send and see what, the limits, and resumption from
// the last acknowledged piece.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { MAX_DOCUMENTS_PER_APPLICATION } from "../../domain/documents";
import { DOCUMENT_REFUSALS } from "../src/application/document_bytes";
import { UPLOAD_REFUSALS } from "../src/application/documents";
import {
  approvedApplication,
  MAILBOX,
  registerAndLogin,
  startedPerTest,
  submissionData,
  type TestService,
} from "./helpers";
import { cameraPhoto, handPdf, sha256 } from "./support/document_files";

const startLender = startedPerTest();

/**
 * The trailing slash matters: relative upload addresses are resolved against this one.
 */
const uploads = (lender: TestService) => `${lender.base}/documents/uploads/`;

/**
 * Goes into each application's text, so that no two submissions in this file carry the same data.
 */
let serial = 0;

async function submit(lender: TestService, token: string): Promise<string> {
  const reply = await lender.call("pdf", {
    access_token: token,
    data: submissionData(approvedApplication({ lp_other_text: `Application ${++serial}` })),
    send_to: MAILBOX,
  });
  expect(reply.status).toBe("ok");
  return reply.reference as string;
}

/**
 * Writes the Upload-Metadata header as tus defines it: key, space, base64 value, with commas
 * between the pairs. The document "payslips" becomes "document cGF5c2xpcHM=".
 */
const tusMetadata = (values: Record<string, string>) =>
  Object.entries(values)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString("base64")}`)
    .join(",");

/**
 * What a test needs of an answer after its body has been read. A null location means that no
 * upload was created, and the body then holds the refusal's text.
 */
interface Sent {
  readonly status: number;
  readonly body: string;
  readonly location: string | null;
}

/** A tus creation: the upload's address, or the refusal. */
async function create(
  lender: TestService,
  token: string,
  meta: Record<string, string>,
  length: number,
  headers: Record<string, string> = {},
): Promise<Sent> {
  // An empty token leaves the Authorization header out altogether, which is how the tests ask as
  // nobody. The caller's headers come last and so win over the ones set here.
  const response = await fetch(uploads(lender), {
    method: "POST",
    headers: {
      "Tus-Resumable": "1.0.0",
      "Upload-Length": String(length),
      "Upload-Metadata": tusMetadata(meta),
      ...(token === "" ? {} : { Authorization: `Bearer ${token}` }),
      ...headers,
    },
  });
  // The Location header may be relative; resolving it gives an address that patch() and fetch can
  // use as it stands.
  const location = response.headers.get("location");
  return {
    status: response.status,
    body: await response.text(),
    location: location === null ? null : new URL(location, uploads(lender)).href,
  };
}

/**
 * Sends one piece starting at the given offset. Under tus that offset has to equal what the server
 * already holds, so a caller resuming an upload passes the number it was last told.
 */
async function patch(url: string, token: string, offset: number, bytes: Buffer): Promise<Response> {
  return fetch(url, {
    method: "PATCH",
    headers: {
      "Tus-Resumable": "1.0.0",
      "Upload-Offset": String(offset),
      "Content-Type": "application/offset+octet-stream",
      Authorization: `Bearer ${token}`,
    },
    body: bytes,
  });
}

/** Creates and sends a whole file in one piece; the final answer. */
async function send(
  lender: TestService,
  token: string,
  reference: string,
  bytes: Buffer,
  document = "payslips",
): Promise<Sent> {
  // The digest is declared before any byte goes out. If creation is refused, that answer is
  // returned as it is and nothing is sent, so callers see a refusal the same way from either step.
  const created = await create(lender, token, { reference, document, digest: sha256(bytes) }, bytes.length);
  if (created.location === null) return created;
  const response = await patch(created.location, token, 0, bytes);
  return { status: response.status, body: await response.text(), location: created.location };
}

async function list(lender: TestService, token: string, reference: string) {
  const response = await fetch(`${lender.base}/documents/?reference=${encodeURIComponent(reference)}`, {
    headers: token === "" ? {} : { Authorization: `Bearer ${token}` },
  });
  // The listing answers 200 even when it refuses; the refusal is in the body's code, which callers
  // have to look at.
  expect(response.status).toBe(200);
  return (await response.json()) as {
    status: string;
    code?: string;
    customer?: string;
    documents?: { id: string; state: string; text: string }[];
  };
}

describe("a sent file is judged by its bytes", () => {
  it("keeps photos as JPEG without metadata, PDFs as they are, and refuses the rest with a message", async () => {
    const lender = await startLender();
    const token = await registerAndLogin(lender);
    const reference = await submit(lender, token);
    const plainPdf = handPdf();
    const jpeg = await cameraPhoto("jpeg");
    // The third value is either the content type the file is stored under or, for a refused file,
    // the exact message sent back. The loop tells them apart by comparing with the two content
    // types. The oversized PDF is the plain one followed by 6 MB of spaces, so only its length
    // sets it apart from the accepted case.
    const cases: readonly [string, Buffer, "image/jpeg" | "application/pdf" | string][] = [
      ["a JPEG photo", jpeg, "image/jpeg"],
      ["a PNG photo", await cameraPhoto("png"), "image/jpeg"],
      ["a WebP photo", await cameraPhoto("webp"), "image/jpeg"],
      ["a HEIF (AVIF) photo", await cameraPhoto("avif"), "image/jpeg"],
      ["a plain PDF", plainPdf, "application/pdf"],
      [
        "a text file named .jpg",
        Buffer.from("just some words, not a photo\n".repeat(20)),
        DOCUMENT_REFUSALS.unknown,
      ],
      ["a truncated JPEG", jpeg.subarray(0, Math.floor(jpeg.length / 2)), DOCUMENT_REFUSALS.unreadablePhoto],
      [
        "a HEIC-branded file that is not one",
        Buffer.concat([Buffer.from("\0\0\0\x18ftypheic"), Buffer.alloc(64)]),
        DOCUMENT_REFUSALS.unreadablePhoto,
      ],
      [
        "a PDF that runs a script",
        handPdf("/OpenAction << /S /JavaScript /JS (app.alert(1)) >> "),
        DOCUMENT_REFUSALS.activePdf,
      ],
      [
        "a PDF with an attached file",
        handPdf("/Names << /EmbeddedFiles << /Names [] >> >> "),
        DOCUMENT_REFUSALS.activePdf,
      ],
      ["a truncated PDF", plainPdf.subarray(0, 60), DOCUMENT_REFUSALS.unreadablePdf],
      [
        "a PDF over 5 MB",
        Buffer.concat([plainPdf, Buffer.alloc(6 * 1024 * 1024, 0x20)]),
        DOCUMENT_REFUSALS.pdfTooLarge,
      ],
    ];
    // All files go to the same application in turn. Four photos and one PDF are accepted, which
    // gives the count of 5 checked after the loop.
    for (const [what, bytes, expected] of cases) {
      const sent = await send(lender, token, reference, bytes);
      // The newest document of application 1, the only one submitted in this test. After a refusal
      // this is still the document of an earlier case, or none.
      const stored = (await lender.service.storage.documents.listDocuments(1)).at(-1);
      if (expected === "image/jpeg" || expected === "application/pdf") {
        expect(sent.status, what).toBe(204);
        expect(stored?.contentType, what).toBe(expected);
        const kept = await lender.service.storage.documents.documentBytes(stored?.id ?? 0);
        // A PDF has to come back byte for byte, whereas a photo is encoded anew and can only be
        // judged by its format, size and metadata.
        if (expected === "application/pdf") expect(kept?.equals(bytes), what).toBe(true);
        else {
          const meta = await sharp(kept ?? Buffer.alloc(0)).metadata();
          expect(meta.format, what).toBe("jpeg");
          expect([meta.exif, meta.orientation, meta.xmp, meta.icc], what).toEqual([
            undefined,
            undefined,
            undefined,
            undefined,
          ]);
          // Orientation 6 applied: the 300 × 200 picture stands upright.
          expect([meta.width, meta.height], what).toEqual([200, 300]);
        }
      } else {
        expect(sent.status, what).toBe(422);
        expect(sent.body, what).toBe(expected);
        // The source digest is that of the bytes as sent, so a match would mean that the refused
        // file had been stored.
        expect(stored?.sourceDigest, what).not.toBe(sha256(bytes));
      }
    }
    // A refused file leaves nothing behind: no upload, no pieces.
    expect(await lender.service.storage.documents.countForApplication(1)).toBe(5);
  });

  it("refuses a 20 MB file when the upload is created, before any byte is sent", async () => {
    const lender = await startLender();
    const token = await registerAndLogin(lender);
    const reference = await submit(lender, token);
    // Only the declared length is sent, and the digest is a dummy, so the refusal can rest on
    // nothing but the Upload-Length header.
    const sent = await create(
      lender,
      token,
      { reference, document: "payslips", digest: "x" },
      20 * 1024 * 1024,
    );
    expect(sent.status).toBe(413);
    expect(sent.location).toBeNull();
  });
});

describe("who may send and see documents", () => {
  it("answers only the account that sent the application, by the token in the header", async () => {
    const lender = await startLender();
    const owner = await registerAndLogin(lender);
    const other = await registerAndLogin(lender, "other@example.com");
    const reference = await submit(lender, owner);
    const photo = await cameraPhoto("jpeg");
    const meta = { reference, document: "payslips", digest: sha256(photo) };

    // A stranger gets 404, the answer for something that does not exist, and so does not learn
    // that the reference is real. A request without a token gets 401.
    expect((await create(lender, other, meta, photo.length)).status).toBe(404);
    expect((await create(lender, "", meta, photo.length)).status).toBe(401);
    // A staff cookie or a token in the address opens nothing here.
    expect((await create(lender, "", meta, photo.length, { Cookie: "__Host-staff=anything" })).status).toBe(
      401,
    );
    // Sent with fetch directly because create() has no way to put a token in the address. The
    // token is the owner's own, so its place in the address is the only reason left for the 401.
    const inQuery = await fetch(`${uploads(lender)}?access_token=${owner}`, {
      method: "POST",
      headers: { "Tus-Resumable": "1.0.0", "Upload-Length": "10", "Upload-Metadata": tusMetadata(meta) },
    });
    expect(inQuery.status).toBe(401);

    const created = await create(lender, owner, meta, photo.length);
    expect(created.status).toBe(201);
    const location = created.location ?? "";
    // Another account neither continues nor learns of the owner's upload.
    expect((await patch(location, other, 0, photo)).status).toBe(404);
    const head = await fetch(location, {
      method: "HEAD",
      headers: { "Tus-Resumable": "1.0.0", Authorization: `Bearer ${other}` },
    });
    expect(head.status).toBe(404);
    // Even the owner cannot read an upload back from its address: GET is not among the methods it
    // answers.
    expect((await fetch(location, { headers: { Authorization: `Bearer ${owner}` } })).status).toBe(405);

    // The owner's piece goes through at offset 0, so the stranger's attempts above have not moved
    // the upload.
    expect((await patch(location, owner, 0, photo)).status).toBe(204);
    // The customer's token opens nothing in the back office: no document goes out there without a staff session.
    const [stored] = await lender.service.storage.documents.listDocuments(
      (await lender.service.storage.office.officeApplication(reference))?.id ?? 0,
    );
    // Redirects are not followed, so that a redirect shows up as its own status instead of as the
    // page it leads to.
    const staffView = await fetch(
      `${lender.service.staffUrl}/staff/applications/${reference}/document?id=${stored.id}`,
      { headers: { Authorization: `Bearer ${owner}` }, redirect: "manual" },
    );
    expect(staffView.headers.get("content-type") ?? "").not.toMatch(/^image\//);
    expect([303, 302, 401, 403]).toContain(staffView.status);
    expect((await list(lender, other, reference)).code).toBe("not_found");
    expect((await list(lender, "", reference)).code).toBe("unauthorized");
    // The one finished upload turns payslips to received; the other two documents stay needed.
    const own = await list(lender, owner, reference);
    expect(own).toMatchObject({ status: "ok", customer: "new" });
    expect(own.documents?.map((line) => [line.id, line.state])).toEqual([
      ["payslips", "received"],
      ["bank_statement", "needed"],
      ["identification", "needed"],
    ]);
  });

  it("takes documents only while the application is open, within the limits, and each file once", async () => {
    const lender = await startLender();
    const token = await registerAndLogin(lender);
    const reference = await submit(lender, token);
    const photo = await cameraPhoto("jpeg");
    expect((await send(lender, token, reference, photo)).status).toBe(204);
    // The same bytes for the same application are refused, although the first copy went through
    // without trouble.
    const again = await send(lender, token, reference, photo);
    expect([again.status, again.body]).toEqual([409, UPLOAD_REFUSALS.alreadySent]);
    // The name lacks its final s, and a document name that is not known is refused at creation.
    const unknown = await create(lender, token, { reference, document: "payslip", digest: "a" }, 10);
    expect([unknown.status, unknown.body]).toEqual([400, UPLOAD_REFUSALS.unknownDocument]);

    // Starts at 1 because the photo above already takes one place. These uploads are created and
    // never sent, yet each takes a place too, so the next creation is one too many. Each has its
    // own digest, or it could be refused as a repeat.
    for (let n = 1; n < MAX_DOCUMENTS_PER_APPLICATION; n++) {
      expect(
        (await create(lender, token, { reference, document: "identification", digest: `d${n}` }, 10)).status,
      ).toBe(201);
    }
    const past = await create(lender, token, { reference, document: "identification", digest: "last" }, 10);
    expect([past.status, past.body]).toEqual([403, UPLOAD_REFUSALS.tooMany]);

    // A second application, since the first has no place left and would be refused for that before
    // its size mattered.
    const second = await submit(lender, token);
    const big = await create(
      lender,
      token,
      { reference: second, document: "payslips", digest: "big" },
      9 * 1024 * 1024,
    );
    expect(big.status).toBe(201);
    // At 2 MB this file is smaller than the 9 MB one just accepted, so the refusal comes from the
    // sum. The 9 MB count although none of them has been sent.
    const over = await create(
      lender,
      token,
      { reference: second, document: "identification", digest: "more" },
      2 * 1024 * 1024,
    );
    expect([over.status, over.body]).toEqual([413, UPLOAD_REFUSALS.dailyLimit]);

    const withdrawn = await lender.call("withdraw", { access_token: token, reference: second });
    expect(withdrawn.status).toBe("ok");
    // Ten bytes for a known document with a new digest: the withdrawal is what stands in the way.
    const closed = await create(
      lender,
      token,
      { reference: second, document: "payslips", digest: "late" },
      10,
    );
    expect([closed.status, closed.body]).toEqual([403, UPLOAD_REFUSALS.closed]);
  });
});

describe("an upload cut half-way", () => {
  it("goes on from the last acknowledged byte, and the document is whole", async () => {
    const lender = await startLender();
    const token = await registerAndLogin(lender);
    const reference = await submit(lender, token);
    // Without compression the 900 × 900 picture takes at least 900 × 900 × 3 = 2_430_000 bytes, so
    // each half is over a megabyte.
    const photo = await sharp({ create: { width: 900, height: 900, channels: 3, background: "#336699" } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const created = await create(
      lender,
      token,
      { reference, document: "identification", digest: sha256(photo) },
      photo.length,
    );
    const location = created.location ?? "";
    const half = Math.floor(photo.length / 2);
    // The reply names the offset reached, which is the point the client may rely on when it
    // resumes.
    expect((await patch(location, token, 0, photo.subarray(0, half))).headers.get("upload-offset")).toBe(
      String(half),
    );
    // A restart between the pieces: another instance on the same store takes the rest.
    await lender.restart();
    // The service may have another address after the restart, so only the scheme and host of the
    // upload's address are replaced; its path, and with it the upload's id, stays the same.
    const head = await fetch(location.replace(/^http:\/\/[^/]+/, lender.service.url), {
      method: "HEAD",
      headers: { "Tus-Resumable": "1.0.0", Authorization: `Bearer ${token}` },
    });
    expect(head.headers.get("upload-offset")).toBe(String(half));
    const rest = await patch(
      location.replace(/^http:\/\/[^/]+/, lender.service.url),
      token,
      half,
      photo.subarray(half),
    );
    expect(rest.status).toBe(204);
    const [stored] = await lender.service.storage.documents.listDocuments(1);
    expect(stored).toMatchObject({ kind: "identification", contentType: "image/jpeg", state: "received" });
    // The size is read from the stored JPEG, which was made from the two halves joined.
    const meta = await sharp(
      (await lender.service.storage.documents.documentBytes(stored.id)) ?? Buffer.alloc(0),
    ).metadata();
    expect([meta.width, meta.height]).toEqual([900, 900]);
  });
});

describe("an upload whose every byte came but whose finishing failed", () => {
  it("takes back its last piece, so the client sends it again and the document is made", async () => {
    const lender = await startLender();
    const token = await registerAndLogin(lender);
    const reference = await submit(lender, token);
    const photo = await cameraPhoto("jpeg");
    const created = await create(
      lender,
      token,
      { reference, document: "payslips", digest: sha256(photo) },
      photo.length,
    );
    // The last part of the upload's address is the id under which the store keeps its pieces.
    const id = (created.location ?? "").split("/").pop() ?? "";
    // The bytes stored as pieces, as if the service had stopped before it checked them.
    const half = Math.floor(photo.length / 2);
    // Written straight to the store, past the request handling that would check the file when the
    // last byte arrives. All the bytes are there, but no document has been made of them.
    await lender.service.storage.documents.appendPiece(id, 0, photo.subarray(0, half));
    await lender.service.storage.documents.appendPiece(id, half, photo.subarray(half));
    const head = await fetch(created.location ?? "", {
      method: "HEAD",
      headers: { "Tus-Resumable": "1.0.0", Authorization: `Bearer ${token}` },
    });
    // The answer is the start of the last piece, not the full length. Told the full length, a
    // client would take the upload for finished and send nothing more, and the document would
    // never be made.
    expect(head.headers.get("upload-offset")).toBe(String(half));
    // Sending the second half again completes the upload the usual way, with the checks that were
    // missed.
    expect((await patch(created.location ?? "", token, half, photo.subarray(half))).status).toBe(204);
    const application = await lender.service.storage.office.officeApplication(reference);
    const [stored] = await lender.service.storage.documents.listDocuments(application?.id ?? 0);
    expect(stored).toMatchObject({ kind: "payslips", contentType: "image/jpeg" });
  });
});
