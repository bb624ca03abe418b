// Reads a text file shipped with the app, synchronously: the call returns
// when the read has ended. Null when the file is missing or unreadable.
export function readTextFileSync(path: string): string | null {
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
