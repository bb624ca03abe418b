// Reads a form sent as multipart/form-data (a file upload) up to a limit
// (past it, as any body, nothing more is read and the connection closes):
// its text fields and its files, each file's bytes exactly as sent.
import type { IncomingMessage } from "node:http";
import { readBytes } from "../http/body";

export interface UploadedFile {
  readonly filename: string;
  readonly content: Buffer;
}

export type MultipartResult =
  | { readonly ok: true; readonly fields: URLSearchParams; readonly files: ReadonlyMap<string, UploadedFile> }
  | { readonly ok: false; readonly tooLarge: boolean };

const BOUNDARY = /boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i;

/** The name and filename of a part from its Content-Disposition header. */
function disposition(headers: string): { name: string; filename: string | null } | null {
  const line = headers.split("\r\n").find((h) => h.toLowerCase().startsWith("content-disposition:"));
  if (!line) return null;
  const name = /\bname="([^"]*)"/i.exec(line)?.[1];
  if (name === undefined) return null;
  const filename = /\bfilename="([^"]*)"/i.exec(line)?.[1] ?? null;
  return { name, filename };
}

/** Splits a multipart body at its boundary; null when it is not one. */
export function parseMultipart(
  body: Buffer,
  boundary: string,
): { fields: URLSearchParams; files: Map<string, UploadedFile> } | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const fields = new URLSearchParams();
  const files = new Map<string, UploadedFile>();
  let at = body.indexOf(delimiter);
  if (at !== 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === "--") return { fields, files };
    if (body.subarray(at, at + 2).toString() !== "\r\n") return null;
    at += 2;
    const headerEnd = body.indexOf("\r\n\r\n", at);
    if (headerEnd < 0) return null;
    const part = disposition(body.subarray(at, headerEnd).toString("utf8"));
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), headerEnd + 4);
    if (part === null || next < 0) return null;
    const content = body.subarray(headerEnd + 4, next);
    if (part.filename !== null)
      files.set(part.name, { filename: part.filename, content: Buffer.from(content) });
    else fields.append(part.name, content.toString("utf8"));
    at = next + 2;
  }
}

export async function readMultipart(req: IncomingMessage, limit: number): Promise<MultipartResult> {
  const type = String(req.headers["content-type"] ?? "");
  if (type.split(";")[0].trim().toLowerCase() !== "multipart/form-data")
    return { ok: false, tooLarge: false };
  const match = BOUNDARY.exec(type);
  if (!match) return { ok: false, tooLarge: false };
  const body = await readBytes(req, limit);
  if (!body.ok) return body;
  const parsed = parseMultipart(body.bytes, match[1] ?? match[2]);
  return parsed === null ? { ok: false, tooLarge: false } : { ok: true, ...parsed };
}
