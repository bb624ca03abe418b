// A GET request of a JSON body within a time-out: its body parsed, or a
// failure (no connection, an error status, a body that is not JSON, or no
// complete answer within the time-out).

/** The body parsed as JSON; rejects on any of the failures above. */
export async function fetchJson(
  url: string,
  headers: Readonly<Record<string, string>>,
  timeoutMs: number,
): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      method: "GET",
      headers: { Accept: "application/json", ...headers },
      cache: "no-store",
      signal: abort.signal,
    });
    if (!response.ok) throw new Error(`status ${response.status}`);
    return JSON.parse(await response.text()) as unknown;
  } finally {
    clearTimeout(timer);
  }
}

/** The same without blocking, reporting to one of two callbacks. */
export function getJson(
  url: string,
  onSuccess: (body: unknown) => void,
  onFailure: () => void,
  timeoutMs: number,
): void {
  fetchJson(url, {}, timeoutMs).then(onSuccess, onFailure);
}
