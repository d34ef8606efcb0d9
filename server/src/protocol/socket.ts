// What a session needs of its connection. The transport implements it: a socket of this
// process, or one that lives in a socket worker.

import type { Part } from '../core/shared-text.js';

/**
 * Texts at least this long go into the frame as they are; shorter ones are joined first (one
 * call to write a run of them instead of one each). Either way no text is copied
 * into a string of the whole batch: a frame of first snapshots would be copied twice over.
 */
export const WRITE_ALONE_CHARS = 1024;

/** What a session needs of its connection. */
export interface SessionSocket {
  /** The client's address (what per-address caps count by). */
  readonly address: string;
  readonly open: boolean;
  /** Bytes accepted for sending that are still waiting to go out. */
  readonly bufferedAmount: number;
  /**
   * Bytes sent that the peer has not confirmed reading, beyond what one that keeps up has on
   * the way (see transport/read-probe.ts): the kernel takes megabytes that a slow peer has not read.
   */
  readonly unreadBytes: number;
  /**
   * The way to the peer is full further up (a socket worker's channel, shared by all of that
   * worker's sockets): a backlog should wait until it drains.
   */
  readonly congested: boolean;
  /** Sends one frame: the text that `parts` make when joined. */
  send(parts: Part[]): void;
  close(code: number, reason: string): void;
  terminate(): void;
  /**
   * Frames larger than this are not handed over (the session's sign-in state sets it). Where
   * the connection lives in a socket worker, the worker drops them before they reach this
   * process: a signed-out socket that sends one is closed, a signed-in one gets its requests
   * refused. Without a worker the session checks each frame itself.
   */
  limitFrames(bytes: number): void;
}
