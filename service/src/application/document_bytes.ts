// What the lender keeps of a sent file, decided by its bytes alone (never
// its name or declared type): a photo (JPEG, PNG, HEIC or WebP) is decoded
// and written again as a JPEG with its orientation applied and no metadata
// left (location, camera); a PDF is kept as it came if it parses and holds
// no script and no embedded file. Anything else is refused with a message.
import sharp from "sharp";
import { MAX_PDF_BYTES } from "../../../domain/documents";

export type CheckedDocument =
  | { readonly ok: true; readonly contentType: "image/jpeg" | "application/pdf"; readonly bytes: Buffer }
  | { readonly ok: false; readonly message: string };

export const DOCUMENT_REFUSALS = {
  unknown: "This file is neither a photo nor a PDF. Please send a photo or a PDF.",
  unreadablePhoto: "This photo could not be read. Please take it again.",
  unreadablePdf: "This PDF could not be read. Please send it again or take a photo of the page.",
  pdfTooLarge: `A PDF can be at most ${MAX_PDF_BYTES / (1024 * 1024)} MB. Please take a photo of the page instead.`,
  activePdf:
    "This PDF holds a script or an attached file, which we do not accept. Please take a photo of the page.",
} as const;

/** The longest side the lender keeps of a photo; the phone sends 1600 px at most. */
const KEPT_LONGEST_SIDE = 2400;
/** A decompression bomb is refused before it is decoded: 50 megapixels at most. */
const MAX_INPUT_PIXELS = 50_000_000;

type Sniffed = "jpeg" | "png" | "webp" | "heic" | "pdf" | null;

// HEIF photos: HEIC as phones write them, and AV1-coded ones (AVIF).
const HEIF_BRANDS = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx", "mif1", "msf1", "avif", "avis"]);

/** The type of a file by its first bytes. */
export function sniff(bytes: Buffer): Sniffed {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return "png";
  if (bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP") return "webp";
  if (bytes.toString("latin1", 4, 8) === "ftyp" && HEIF_BRANDS.has(bytes.toString("latin1", 8, 12)))
    return "heic";
  // A PDF header may follow a little leading junk; readers look within the first KB.
  if (bytes.subarray(0, 1024).includes("%PDF-")) return "pdf";
  return null;
}

async function reencodePhoto(bytes: Buffer): Promise<CheckedDocument> {
  try {
    const jpeg = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "warning" })
      .rotate()
      .resize({
        width: KEPT_LONGEST_SIDE,
        height: KEPT_LONGEST_SIDE,
        fit: "inside",
        withoutEnlargement: true,
      })
      .jpeg({ quality: 82 })
      .toBuffer();
    return { ok: true, contentType: "image/jpeg", bytes: jpeg };
  } catch {
    return { ok: false, message: DOCUMENT_REFUSALS.unreadablePhoto };
  }
}

/** Names of the PDF dictionary keys that run something or carry a file, written out plainly. */
const ACTIVE_PDF_NAMES = /\/(JavaScript|JS|EmbeddedFile|EmbeddedFiles|Launch|RichMedia|XFA)[\s/<>[\]()]/;

async function checkPdf(bytes: Buffer): Promise<CheckedDocument> {
  if (bytes.length > MAX_PDF_BYTES) return { ok: false, message: DOCUMENT_REFUSALS.pdfTooLarge };
  // Keys written plainly are seen at once; those inside compressed object streams by the parser below.
  if (ACTIVE_PDF_NAMES.test(bytes.toString("latin1")))
    return { ok: false, message: DOCUMENT_REFUSALS.activePdf };
  const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
  let pdf: Awaited<ReturnType<typeof getDocument>["promise"]> | null = null;
  try {
    pdf = await getDocument({
      data: new Uint8Array(bytes),
      isEvalSupported: false,
      disableFontFace: true,
      stopAtErrors: true,
      verbosity: 0,
    }).promise;
    if (pdf.numPages < 1) return { ok: false, message: DOCUMENT_REFUSALS.unreadablePdf };
    if ((await pdf.getAttachments()) !== null || (await pdf.getJSActions()) !== null) {
      return { ok: false, message: DOCUMENT_REFUSALS.activePdf };
    }
    for (let number = 1; number <= pdf.numPages; number++) {
      const page = await pdf.getPage(number);
      const annotations = (await page.getAnnotations()) as { subtype?: string; actions?: unknown }[];
      const active = annotations.some(
        (note) => note.subtype === "FileAttachment" || note.actions !== undefined,
      );
      if (active || (await page.getJSActions()) !== null) {
        return { ok: false, message: DOCUMENT_REFUSALS.activePdf };
      }
    }
    return { ok: true, contentType: "application/pdf", bytes };
  } catch {
    return { ok: false, message: DOCUMENT_REFUSALS.unreadablePdf };
  } finally {
    await pdf?.destroy();
  }
}

export async function checkDocumentBytes(bytes: Buffer): Promise<CheckedDocument> {
  const kind = sniff(bytes);
  if (kind === null) return { ok: false, message: DOCUMENT_REFUSALS.unknown };
  return kind === "pdf" ? checkPdf(bytes) : reencodePhoto(bytes);
}
