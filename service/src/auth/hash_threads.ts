// How many password hashes may run at once: no more than the cores, and no
// more than half the memory this process may use can hold, so that a burst
// of logins cannot push a small machine into swapping or the OOM killer.
import { availableParallelism, totalmem } from "node:os";
import { OWASP_SCRYPT } from "./password_hash";

const MiB = 1024 * 1024;

/** One scrypt hash at the default cost (128 · N · r bytes) and what its thread needs besides. */
export const MEMORY_PER_HASH_THREAD = 128 * OWASP_SCRYPT.N * OWASP_SCRYPT.r + 32 * MiB;

export interface Machine {
  readonly cores: number;
  /** Memory of the machine, in bytes. */
  readonly memory: number;
  /** The limit a container or cgroup sets on this process, in bytes, if any. */
  readonly constrainedMemory?: number;
}

export function thisMachine(): Machine {
  // Missing before Node 19.6; undefined or 0 where nothing limits the process.
  const constrained: number | undefined = process.constrainedMemory?.();
  return { cores: availableParallelism(), memory: totalmem(), constrainedMemory: constrained };
}

export function defaultHashThreads(machine: Machine = thisMachine()): number {
  const constrained = machine.constrainedMemory;
  // "No limit" reads as 0, or as a figure larger than the machine.
  const usable =
    constrained !== undefined && constrained > 0 && constrained < machine.memory
      ? constrained
      : machine.memory;
  const byMemory = Math.floor(usable / 2 / MEMORY_PER_HASH_THREAD);
  return Math.max(1, Math.min(machine.cores, byMemory));
}
