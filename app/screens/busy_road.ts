// One tap, one request: a road (a request and what follows its reply) runs
// at most once at a time, and the button that started it is busy meanwhile.
import { setBusy } from "../platform/busy";

export interface BusyRoad {
  /** Whether a road runs now. */
  readonly running: boolean;
  /** Starts the road from this button; false (and nothing changes) while one runs. */
  begin(button: HTMLButtonElement): boolean;
  /** Ends the road, however it ended, and frees its button. */
  end(): void;
}

export function busyRoad(): BusyRoad {
  let busy: HTMLButtonElement | null = null;
  return {
    get running() {
      return busy !== null;
    },
    begin(button) {
      if (busy) return false;
      busy = button;
      setBusy(button, true);
      return true;
    },
    end() {
      if (busy) setBusy(busy, false);
      busy = null;
    },
  };
}
