// The relay's timers by name: at most one of each runs, a timer that fires is gone, and the end
// of the relay cancels whichever still run. When they end is the shell's choice (`schedule`).
import type { RelayTimer } from "./relay_sides";

export class RelayTimers {
  private readonly _cancels = new Map<RelayTimer, () => void>();

  constructor(private readonly _schedule: (timer: RelayTimer, fire: () => void) => () => void) {}

  /** Starts `timer` afresh (a running one is cancelled first). */
  start(timer: RelayTimer, fire: () => void): void {
    this.stop(timer);
    this._cancels.set(
      timer,
      this._schedule(timer, () => {
        this._cancels.delete(timer);
        fire();
      }),
    );
  }

  stop(timer: RelayTimer): void {
    this._cancels.get(timer)?.();
    this._cancels.delete(timer);
  }

  stopAll(): void {
    for (const cancel of this._cancels.values()) cancel();
    this._cancels.clear();
  }
}
