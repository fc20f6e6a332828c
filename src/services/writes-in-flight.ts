// Punches and consents being written right now. A reload in the middle of one (an update taking
// over, the page restarting after an error) would lose a record the employee was promised, so
// whatever reloads the page waits until this count is back at zero.
let count = 0;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/** Runs `work` counted as a write in flight, until it settles either way. */
async function guard<T>(work: () => Promise<T>): Promise<T> {
  count += 1;
  if (count === 1) notify();
  try {
    return await work();
  } finally {
    count -= 1;
    if (count === 0) notify();
  }
}

function active(): boolean {
  return count > 0;
}

/** Called whenever writing starts (from none) or stops (to none). */
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Settles once no write is in flight; at once when none is. */
function whenIdle(): Promise<void> {
  if (count === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = subscribe(() => {
      if (count > 0) return;
      stop();
      resolve();
    });
  });
}

export const WritesInFlight = { guard, active, subscribe, whenIdle };
