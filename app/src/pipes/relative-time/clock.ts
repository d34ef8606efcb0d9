import { Injectable, type Signal, signal } from '@angular/core';

/** How often relative times on screen are worked out again. */
export const CLOCK_TICK_MS = 20_000;

/**
 * One shared clock for every relative time on screen: a signal of the current time that moves
 * on a timer, so open screens keep "5 minutes ago" true without a clock per row.
 */
@Injectable({ providedIn: 'root' })
export class Clock {
  private readonly time = signal(Date.now());
  private timer: ReturnType<typeof setInterval> | undefined;

  get now(): Signal<number> {
    this.timer ??= setInterval(() => this.time.set(Date.now()), CLOCK_TICK_MS);
    return this.time;
  }
}
