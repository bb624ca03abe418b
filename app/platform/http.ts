// A GET request that does not block, reporting the body parsed as JSON or a
// failure (no connection, an error status, a body that is not JSON).
export function getJson(url: string, onSuccess: (body: unknown) => void, onFailure: () => void): void {
  fetch(url, { method: "GET", headers: { Accept: "application/json" }, cache: "no-store" })
    .then(async (response) => {
      if (!response.ok) throw new Error(`status ${response.status}`);
      return JSON.parse(await response.text()) as unknown;
    })
    .then(onSuccess, onFailure);
}
