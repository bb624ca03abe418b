// Copies of the app's own text files, read ahead without blocking when a
// page opens. A service worker answers these reads (it does not see
// synchronous ones), so a copy is there even when the connection is not.

/** The page names the files it may read in this meta element, by relative path. */
export const LISTED_FILES_META = "app-files";

const copies = new Map<string, string>();

/** The copy read ahead for this path, if any. */
export function copyOf(path: string): string | undefined {
  return copies.get(path);
}

/** Reads each file once; one that cannot be read leaves no copy. Never rejects. */
export async function readFilesAhead(paths: readonly string[]): Promise<void> {
  if (typeof fetch !== "function") return;
  await Promise.all(
    paths
      .filter((path) => !copies.has(path))
      .map(async (path) => {
        try {
          const response = await fetch(path);
          if (response.ok) copies.set(path, await response.text());
        } catch {
          // no copy: the synchronous read tries the file itself
        }
      }),
  );
}

/** The files this page lists for reading ahead. */
export function listedFiles(): string[] {
  if (typeof document === "undefined") return [];
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${LISTED_FILES_META}"]`);
  return (meta?.content ?? "").split(/\s+/).filter((path) => path !== "");
}
