// Long work on the server's one thread (taking in a large export, writing it through an
// in-process database whose calls resolve without ever returning to the event loop) is cut into
// slices: one that has run this long hands the loop back before going on, so that the kiosks'
// requests are answered meanwhile.
import { setImmediate as nextTurn } from 'node:timers/promises';

const SLICE_MS = 10;

/** A step to await between pieces of work: it yields once the current slice has run its time. */
export function slicer(): () => Promise<void> {
  let started = performance.now();
  return async () => {
    if (performance.now() - started < SLICE_MS) return;
    await nextTurn();
    started = performance.now();
  };
}
