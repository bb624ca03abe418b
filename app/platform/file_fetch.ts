// A file from the lender service, fetched so that the address (which holds
// the access token) never reaches the browser's history, a new window or a
// Referer header, then handed to the phone as a download of its own: a PDF
// when the service answers one, its JSON refusal otherwise.

export type FetchedFile =
  | { readonly kind: "file"; readonly file: Blob }
  | { readonly kind: "reply"; readonly body: unknown }
  | { readonly kind: "failed" };

export async function fetchFile(url: string, type: string, timeoutMs: number): Promise<FetchedFile> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      method: "GET",
      headers: { Accept: `${type}, application/json` },
      cache: "no-store",
      referrerPolicy: "no-referrer",
      signal: abort.signal,
    });
    if (!response.ok) return { kind: "failed" };
    const answered = response.headers.get("Content-Type") ?? "";
    if (answered.startsWith(type)) return { kind: "file", file: await response.blob() };
    return { kind: "reply", body: JSON.parse(await response.text()) as unknown };
  } catch {
    return { kind: "failed" };
  } finally {
    clearTimeout(timer);
  }
}

/** Gives a fetched file to the phone under a name: it opens it, or keeps it among its downloads. */
export function saveFile(file: Blob, name: string): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it started; the address is freed a little later.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}
