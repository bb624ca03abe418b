// Reads a text file shipped with the app, synchronously: the call returns
// when the read has ended. A copy read ahead when the page opened is taken
// first; otherwise the file itself is read. Null when the file is missing or
// unreadable.
import { copyOf } from "./file_copies";

export function readTextFileSync(path: string): string | null {
  const copy = copyOf(path);
  if (copy !== undefined) return copy;
  try {
    const request = new XMLHttpRequest();
    request.open("GET", path, false);
    request.overrideMimeType("text/plain; charset=utf-8");
    request.send();
    const fromDisk = request.status === 0 && request.responseText !== "";
    return (request.status >= 200 && request.status < 300) || fromDisk ? request.responseText : null;
  } catch {
    return null;
  }
}
