// Renders an application as a PDF for the sales team: every field with its
// label, grouped by section, amounts in kina, in an embedded Unicode font.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { create, type Font } from "fontkit";
import PDFDocument from "pdfkit";
import { readNumber } from "../../../domain/numbers";
import type { ApplicationFields, FieldValue } from "./document";
import { FIELDS, type FieldInfo, SECTIONS } from "../../../domain/application_fields";
import type { SummaryLine } from "./loan_summary";
import { documentsSentence } from "../../../domain/documents_to_bring";
import { lenderDateTime } from "./lender_time";
import { kina } from "../../../domain/money";

/**
 * ES modules have no require of their own. This one is needed for its resolve, which finds the
 * font files inside the installed package.
 */
const require = createRequire(import.meta.url);

/** Parses a font once; parsing costs more than rendering a whole application. */
function loadFont(name: string): Font {
  const font = create(readFileSync(require.resolve(`dejavu-fonts-ttf/ttf/${name}`)));
  // fontkit's create can also return a font collection, which has no layout method; the check
  // rejects one and narrows the type to Font.
  if (!("layout" in font)) throw new Error(`${name} is not a single font`);
  return font;
}

/**
 * Filled by the first render and shared by later ones. If loading throws, it stays unset and the
 * next render tries again.
 */
let fonts: { regular: Font; bold: Font } | undefined;
function loadFonts(): { regular: Font; bold: Font } {
  fonts ??= { regular: loadFont("DejaVuSans.ttf"), bold: loadFont("DejaVuSans-Bold.ttf") };
  return fonts;
}

/** pdfkit embeds a parsed fontkit font as readily as a file, though its types name only files. */
const fontSource = (font: Font) => font as unknown as PDFKit.Mixins.PDFFontSource;

/**
 * An A4 document with the fonts "body" and "bold", and the bytes it comes to
 * once `doc.end()` is called.
 */
export function openPdf(
  info: { readonly Title: string; readonly Author: string },
  margin: number,
): { readonly doc: PDFKit.PDFDocument; readonly done: Promise<Buffer> } {
  const { regular, bold } = loadFonts();
  const doc = new PDFDocument({ size: "A4", margin, info: { ...info } });
  doc.registerFont("body", fontSource(regular));
  doc.registerFont("bold", fontSource(bold));
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on("data", (chunk: Buffer) => chunks.push(chunk));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
  });
  return { doc, done };
}

export interface PdfFacts {
  readonly reference: string;
  readonly receivedAt: Date;
  /** The loan as the service worked it out. */
  readonly summary: readonly SummaryLine[];
}

/** The text that stands for a field's value on paper. */
export function displayValue(field: FieldInfo, value: FieldValue | undefined): string {
  const form = field.form;
  // Flags come before the check for a missing value, because an absent flag means "No" and not a
  // dash.
  if (form.kind === "flag") return value === undefined ? "No" : "Yes";
  if (value === undefined) return "—";
  switch (form.kind) {
    case "money":
      return kina(readNumber(value));
    case "amountText": {
      const amount = readNumber(value);
      // Text that is blank or does not read as a finite number is printed as it stands, so no
      // false amount appears.
      return Number.isFinite(amount) && String(value).trim() !== "" ? kina(amount) : String(value);
    }
    case "term":
      return `${value} fortnights`;
    case "age":
      return `${value} years`;
    case "option":
      return form.options[String(value)] ?? String(value);
    default:
      // A digits field may be stored as an empty string; it prints the same dash as a missing one.
      return String(value) === "" ? "—" : String(value);
  }
}

const MARGIN = 50;
const BRAND = "#0b5d4b";
const BOX_COLUMNS = 3;
const BOX_PADDING = 12;
const BOX_ROW = 38;

/**
 * The loan in a box of its own under the header: each figure's label over
 * its value, three to a row. Returns the box's lower edge.
 */
function summaryBox(
  doc: PDFKit.PDFDocument,
  lines: readonly SummaryLine[],
  top: number,
  width: number,
): number {
  const rows = Math.ceil(lines.length / BOX_COLUMNS);
  // The 20 is the strip for the title, and the rows below start after the same 20. Six lines take
  // two rows, 24 + 20 + 76 = 120 points; three lines take one row, 82.
  const height = BOX_PADDING * 2 + 20 + rows * BOX_ROW;
  doc.roundedRect(MARGIN, top, width, height, 8).lineWidth(1.2).fillAndStroke("#e3f1ed", BRAND);
  doc
    .font("bold")
    .fontSize(11)
    .fillColor(BRAND)
    .text("The loan", MARGIN + BOX_PADDING, top + BOX_PADDING);
  const cell = (width - 2 * BOX_PADDING) / BOX_COLUMNS;
  lines.forEach(([label, value], at) => {
    // Cells fill left to right, then down: the fifth line (at = 4) lands in column 1 of row 1,
    // both counted from 0.
    const x = MARGIN + BOX_PADDING + (at % BOX_COLUMNS) * cell;
    const rowTop = top + BOX_PADDING + 20 + Math.floor(at / BOX_COLUMNS) * BOX_ROW;
    doc
      .font("body")
      .fontSize(8.5)
      .fillColor("#333333")
      .text(label, x, rowTop, { width: cell - 8 });
    doc
      .font("bold")
      .fontSize(13)
      .fillColor("#000000")
      .text(value, x, rowTop + 12, { width: cell - 8 });
  });
  // Computed, not read from doc.y, which after the last value still stands inside the box.
  return top + height;
}
const LABEL_WIDTH = 250;
const LABEL_SIZE = 9;
const VALUE_SIZE = 10;
const GAP = 12;

export function renderApplicationPdf(fields: ApplicationFields, facts: PdfFacts): Promise<Buffer> {
  const { doc, done } = openPdf({ Title: "Loan application", Author: "Veltaro lender service" }, MARGIN);

  const width = doc.page.width - 2 * MARGIN;
  const valueWidth = width - LABEL_WIDTH - GAP;
  const bottom = () => doc.page.height - MARGIN;

  doc.font("bold").fontSize(18).fillColor("#0b3d5c").text("Veltaro loan application", MARGIN, MARGIN);
  doc.moveDown(0.3);
  doc.font("bold").fontSize(12).fillColor("#000000").text(`Reference: ${facts.reference}`);
  doc.font("body").fontSize(10).fillColor("#222222");
  doc.text(`Received: ${lenderDateTime(facts.receivedAt)}`);
  doc.text("Checked by the lender service: approved in principle.");
  const boxEnd = summaryBox(doc, facts.summary, doc.y + 10, width);
  doc.font("body").fontSize(9.5).fillColor("#222222");
  doc.text("Original documents the customer brings to the branch:", MARGIN, boxEnd + 10, { width });
  for (const [kind, who] of [
    ["new", "a new customer"],
    ["existing", "an existing customer"],
  ] as const) {
    doc.text(`For ${who}: ${documentsSentence(kind)}`, { width });
  }
  let y = doc.y + 12;

  for (const section of SECTIONS) {
    if (y + 40 > bottom()) {
      doc.addPage();
      y = MARGIN;
    }
    doc
      .font("bold")
      .fontSize(13)
      .fillColor("#0b3d5c")
      .text(section, MARGIN, y + 6);
    y = doc.y + 2;
    doc
      .moveTo(MARGIN, y)
      .lineTo(MARGIN + width, y)
      .lineWidth(0.5)
      .strokeColor("#9bb4c4")
      .stroke();
    y += 4;
    for (const field of FIELDS) {
      if (field.section !== section) continue;
      const label = field.label;
      const value = displayValue(field, fields.get(field.name));
      const height = Math.max(
        doc.font("bold").fontSize(LABEL_SIZE).heightOfString(label, { width: LABEL_WIDTH }),
        doc.font("body").fontSize(VALUE_SIZE).heightOfString(value, { width: valueWidth }),
      );
      if (y + height > bottom()) {
        doc.addPage();
        y = MARGIN;
      }
      const page = doc.page;
      doc.font("bold").fontSize(LABEL_SIZE).fillColor("#222222");
      doc.text(label, MARGIN, y + 1, { width: LABEL_WIDTH });
      doc.font("body").fontSize(VALUE_SIZE).fillColor("#000000");
      doc.text(value, MARGIN + LABEL_WIDTH + GAP, y, {
        width: valueWidth,
      });
      // A value taller than a page flows on by itself; carry on below it.
      y = doc.page === page ? y + height + 4 : doc.y + 4;
    }
  }
  doc.end();
  return done;
}
