// Asks for a secret on the terminal without showing what is typed. From a
// pipe, it reads one line.
import { createInterface } from "node:readline";

export function readSecretLine(prompt: string): Promise<string> {
  const input = process.stdin;
  // The prompt goes to stderr, which keeps it out of the command's standard output.
  process.stderr.write(prompt);
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      const lines = createInterface({ input, terminal: false });
      lines.once("line", (line) => {
        lines.close();
        resolve(line);
      });
      lines.once("close", () => reject(new Error("No password given.")));
    });
  }
  return new Promise((resolve, reject) => {
    let typed = "";
    // Raw mode stops the terminal's echo, but also its line editing and its handling of Ctrl+C, so
    // onData has to do both itself.
    input.setRawMode(true);
    input.resume();
    input.setEncoding("utf8");
    // Every way out of the terminal branch's key handling passes here, so the terminal gets its
    // normal mode back before the promise settles.
    const finish = (error: Error | null) => {
      input.setRawMode(false);
      input.pause();
      input.off("data", onData);
      process.stderr.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // One chunk may hold several characters, as with a paste; whatever follows a line end in it
      // is dropped.
      for (const char of chunk) {
        if (char === "\r" || char === "\n") return finish(null);
        if (char === "\u0003") return finish(new Error("Cancelled."));
        if (char === "\u007f" || char === "\b") typed = typed.slice(0, -1);
        else if (char >= " ") typed += char;
      }
    };
    input.on("data", onData);
  });
}
