// A GET request that does not block, reporting the body parsed as JSON or a
// failure (no connection, an error status, a body that is not JSON, or no
// complete answer within the time-out).
export function getJson(
  url: string,
  onSuccess: (body: unknown) => void,
  onFailure: () => void,
  timeoutMs: number,
): void {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  fetch(url, {
    method: "GET",
    headers: { Accept: "application/json" },
    cache: "no-store",
    signal: abort.signal,
  })
    .then(async (response) => {
      if (!response.ok) throw new Error(`status ${response.status}`);
      return JSON.parse(await response.text()) as unknown;
    })
    .finally(() => clearTimeout(timer))
    .then(onSuccess, onFailure);
}
