// Reads a query string written the way the app writes it: name=value pairs
// joined by "&", values percent-encoded (a "+" is a plus sign, not a blank).

export type QueryResult = { ok: true; params: ReadonlyMap<string, string> } | { ok: false; message: string };

export function parseQuery(search: string): QueryResult {
  const text = search.startsWith("?") ? search.slice(1) : search;
  const params = new Map<string, string>();
  for (const part of text.split("&")) {
    if (part === "") continue;
    const eq = part.indexOf("=");
    const rawName = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? "" : part.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName);
      value = decodeURIComponent(rawValue);
    } catch {
      return { ok: false, message: "The request could not be read: it is not properly encoded." };
    }
    if (params.has(name)) {
      return { ok: false, message: "The request could not be read: a value is given twice." };
    }
    params.set(name, value);
  }
  return { ok: true, params };
}
