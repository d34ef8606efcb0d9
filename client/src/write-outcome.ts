// How a write made from a screen ended up, for screens that wait for it under an overlay:
// sent to the server, or kept on this device to be sent when the connection is back. Offline a
// write never completes by itself, and waiting for it would keep the overlay up for good.

import type { Backend } from './types.js';

export type WriteOutcome = 'sent' | 'kept';

/**
 * 'sent' once the server has committed the write; 'kept' once the server is known to be out of
 * reach (or has not answered within `patienceMs`) and the write is stored on the device. A
 * refusal while waiting rejects as the write does; one after 'kept' is logged.
 */
export function writeOutcome(
  backend: Pick<Backend, 'onOfflineChanged' | 'writesKept'>,
  write: Promise<unknown>,
  patienceMs = 10_000,
): Promise<WriteOutcome> {
  return new Promise<WriteOutcome>((resolve, reject) => {
    let settled = false;
    let stop = () => {};
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: WriteOutcome | { error: unknown }) => {
      if (settled) return;
      settled = true;
      stop();
      clearTimeout(timer);
      if (typeof outcome === 'string') resolve(outcome);
      else reject(outcome.error);
    };
    const kept = () => {
      void backend.writesKept().then(() => finish('kept'));
    };
    write.then(
      () => finish('sent'),
      (error: unknown) => {
        if (settled) console.error('a write kept on this device was refused', error);
        finish({ error });
      },
    );
    stop = backend.onOfflineChanged((offline) => {
      if (offline) kept();
    });
    if (settled) stop();
    timer = setTimeout(kept, patienceMs);
  });
}
