// Small files of each kind the phone may send, made on the spot: photos with
// the metadata a camera writes (orientation, maker, location), PDFs plain and
// with a script, and the broken ones.
import { createHash } from "node:crypto";
import sharp from "sharp";
import type { Storage } from "../../src/storage/storage";

/** A photo 300 wide and 200 high, stored turned (orientation 6) with a camera's metadata. */
export function cameraPhoto(format: "jpeg" | "png" | "webp" | "avif", seed = 0): Promise<Buffer> {
  const image = sharp({
    create: { width: 300, height: 200, channels: 3, background: { r: 200, g: 120 + (seed % 100), b: 40 } },
  }).withExif({ IFD0: { Make: "PhoneMaker", Model: "Cheap 1" }, IFD3: { GPSLatitudeRef: "S" } });
  const withOrientation = image.withMetadata({ orientation: 6 });
  if (format === "avif") return withOrientation.avif().toBuffer();
  return withOrientation.toFormat(format).toBuffer();
}

/** A one-page PDF written by hand; `extra` goes into its catalogue. */
export function handPdf(extra = ""): Buffer {
  const objects = [
    `<< /Type /Catalog /Pages 2 0 R ${extra}>>`,
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>",
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, at) => {
    offsets.push(body.length);
    body += `${at + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

export const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Stores each kind as a sent document and accepts it, as an officer would after looking. */
export async function acceptedDocuments(
  store: Storage,
  ids: { applicationId: number; accountId: number; staffId: number },
  kinds: readonly string[],
  now = Date.now(),
): Promise<void> {
  const pdf = handPdf();
  for (const kind of kinds) {
    const id = `accepted-${ids.applicationId}-${kind}`;
    await store.documents.createUpload({
      id,
      accountId: ids.accountId,
      applicationId: ids.applicationId,
      kind,
      length: pdf.length,
      metadata: "{}",
      sourceDigest: `${sha256(pdf)}-${kind}`,
      device: "test phone",
      now,
    });
    await store.documents.appendPiece(id, 0, pdf);
    const documentId = await store.documents.finishUpload({
      uploadId: id,
      contentType: "application/pdf",
      bytes: pdf,
      now,
    });
    const decided = await store.documents.decide({
      documentId,
      from: "received",
      to: "accepted",
      reason: null,
      note: null,
      staffId: ids.staffId,
      now,
      audit: {
        at: now,
        staffId: ids.staffId,
        accountId: null,
        client: "127.0.0.9",
        applicationId: ids.applicationId,
        action: "document_accept",
        note: kind,
      },
      mails: [],
    });
    if (!decided) throw new Error(`could not accept ${kind}`);
  }
}
