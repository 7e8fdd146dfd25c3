// A clock and repeating timer that move only when the test says so.
import type { Repeater } from '../../app/host/windows-gps';

interface Repeat {
  periodMs: number;
  dueAt: number;
  tick: () => void;
  active: boolean;
}

export class ManualClock {
  private repeats: Repeat[] = [];

  constructor(private nowMs: number) {}

  readonly now = (): number => this.nowMs;

  readonly every: Repeater = (periodMs, tick) => {
    const repeat: Repeat = { periodMs, dueAt: this.nowMs + periodMs, tick, active: true };
    this.repeats.push(repeat);
    return () => {
      repeat.active = false;
    };
  };

  get activeRepeats(): number {
    return this.repeats.filter((repeat) => repeat.active).length;
  }

  /** Moves time forward, running every repeat that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      const due = this.repeats
        .filter((repeat) => repeat.active && repeat.dueAt <= end)
        .sort((a, b) => a.dueAt - b.dueAt)[0];
      if (!due) break;
      this.nowMs = due.dueAt;
      due.dueAt += due.periodMs;
      due.tick();
    }
    this.nowMs = end;
  }
}
