// Starts the lender service with settings from the environment and stops it
// cleanly on SIGINT or SIGTERM.
import { DEFAULT_SHUTDOWN_MS, optionsFromEnvironment } from "./config";
import { LoopDelayMonitor } from "./loop_delay";
import { stdoutSink } from "./log";
import { startService } from "./server";

// Every file and folder the service creates is the service user's alone,
// from the first moment: the database holds password hashes and addresses.
process.umask(0o077);
// A reader of the error output that went away must not stop the service either.
process.stderr.on("error", () => {});

async function main(): Promise<void> {
  let options: ReturnType<typeof optionsFromEnvironment>;
  try {
    options = optionsFromEnvironment(process.env);
  } catch (error) {
    process.stderr.write(`Lender service: ${(error as Error).message}\n`);
    process.exit(2);
  }
  const say = stdoutSink();
  const loopDelay = new LoopDelayMonitor();
  const writeLoopDelay = () =>
    say(JSON.stringify({ event: "service.loop_delay", ...loopDelay.takeFigures() }));
  process.on("SIGUSR2", writeLoopDelay);
  const service = await startService(options);
  say(`Veltaro app and lender service at ${service.url}`);
  say(`Back office at ${service.staffUrl}/staff/`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    say(`${signal}: stopping...`);
    // The stop keeps to its time; should a part hang past it, the process ends all the same.
    const backstop = setTimeout(
      () => {
        process.stderr.write("Lender service did not stop in time.\n");
        process.exit(1);
      },
      (options.shutdownMs ?? DEFAULT_SHUTDOWN_MS) + 2000,
    );
    backstop.unref();
    service.close().then(
      () => {
        writeLoopDelay();
        process.exit(0);
      },
      (error: unknown) => {
        process.stderr.write(`Lender service did not stop cleanly: ${(error as Error).name}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  const err = error as NodeJS.ErrnoException;
  const reason = err.code === "EADDRINUSE" ? "the port is already in use" : (err.message ?? String(error));
  process.stderr.write(`Lender service could not start: ${reason}\n`);
  process.exit(1);
});
