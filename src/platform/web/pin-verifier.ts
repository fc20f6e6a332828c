// bcrypt checks in a pool of dedicated workers. One cost-10 check takes tens of milliseconds
// of pure computation; on the page's thread a list of them would freeze the keypad's spinner,
// and on one core a wrong PIN against a hundred employees would take seconds.
import type { PinVerifier } from '../contracts';
import { bcryptCheck, type BcryptCheck } from './pin-verifier-hash';
import type { PinCheckReply, PinCheckRequest } from './pin-verifier.worker';

interface Lookup {
  /** Per hash: true (matches), false (does not), undefined (not known yet). */
  readonly states: (boolean | undefined)[];
  /** Every index below this one is known not to match. */
  lowest: number;
  done: boolean;
  resolve(index: number): void;
  reject(error: Error): void;
}

interface Job {
  readonly id: number;
  readonly lookup: Lookup;
  readonly index: number;
  readonly check: BcryptCheck;
}

interface Slot {
  readonly worker: Worker;
  job: Job | null;
}

export interface WorkerPinVerifierOptions {
  /** Most workers to run at once; the device's core count by default. */
  size?: number;
  /** Starts one worker; replaceable so that a worker which never starts can be tried out. */
  createWorker?: () => Worker;
}

export interface WorkerPinVerifier extends PinVerifier {
  /** Workers started so far and still alive. */
  readonly workerCount: number;
  /** Stops every worker; lookups under way are rejected. */
  dispose(): void;
}

function defaultSize(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined;
  return typeof cores === 'number' && cores > 0 ? cores : 4;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./pin-verifier.worker.ts', import.meta.url), {
    type: 'module',
    name: 'pin-verifier',
  });
}

/** Settles once the lowest undecided index is decided: a match there, or no match anywhere. */
function advance(lookup: Lookup): void {
  if (lookup.done) return;
  const { states } = lookup;
  while (lookup.lowest < states.length && states[lookup.lowest] === false) lookup.lowest++;
  if (lookup.lowest === states.length) {
    lookup.done = true;
    lookup.resolve(-1);
  } else if (states[lookup.lowest] === true) {
    lookup.done = true;
    lookup.resolve(lookup.lowest);
  }
}

export function createWorkerPinVerifier(options: WorkerPinVerifierOptions = {}): WorkerPinVerifier {
  const size = Math.max(1, Math.floor(options.size ?? defaultSize()));
  const createWorker = options.createWorker ?? defaultWorker;
  const slots: Slot[] = [];
  // Jobs in the order their lookups asked for them, each lookup's in list order; jobs of a
  // settled lookup are dropped when they reach the front.
  let queue: Job[] = [];
  let nextJobId = 1;

  function nextLiveJob(): Job | undefined {
    while (queue.length > 0) {
      const job = queue.shift()!;
      if (!job.lookup.done) return job;
    }
    return undefined;
  }

  function retire(slot: Slot, reason: string): void {
    const at = slots.indexOf(slot);
    if (at >= 0) slots.splice(at, 1);
    slot.worker.terminate();
    const job = slot.job;
    slot.job = null;
    if (job && !job.lookup.done) {
      job.lookup.done = true;
      job.lookup.reject(new Error(`Verificarea PIN-ului a esuat: ${reason}`));
    }
  }

  function startSlot(): Slot {
    const slot: Slot = { worker: createWorker(), job: null };
    slot.worker.onmessage = (event: MessageEvent<PinCheckReply>) => {
      const job = slot.job;
      if (!job || event.data.job !== job.id) return;
      slot.job = null;
      if (!job.lookup.done) {
        job.lookup.states[job.index] = event.data.match === true;
        advance(job.lookup);
      }
      pump();
    };
    slot.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      retire(slot, event.message || 'worker oprit');
      pump();
    };
    slot.worker.onmessageerror = () => {
      retire(slot, 'mesaj ilizibil de la worker');
      pump();
    };
    slots.push(slot);
    return slot;
  }

  function pump(): void {
    for (;;) {
      if (!queue.some((job) => !job.lookup.done)) {
        queue = [];
        return;
      }
      let slot = slots.find((s) => s.job === null);
      if (!slot) {
        if (slots.length >= size) return;
        try {
          slot = startSlot();
        } catch (error) {
          const job = nextLiveJob();
          if (job) {
            job.lookup.done = true;
            job.lookup.reject(error instanceof Error ? error : new Error(String(error)));
          }
          continue;
        }
      }
      const job = nextLiveJob();
      if (!job) return;
      slot.job = job;
      const request: PinCheckRequest = {
        job: job.id,
        password: job.check.password,
        hash: job.check.hash,
      };
      slot.worker.postMessage(request);
    }
  }

  return {
    get workerCount() {
      return slots.length;
    },

    firstMatch(pin: string, hashes: readonly string[]): Promise<number> {
      return new Promise<number>((resolve, reject) => {
        const lookup: Lookup = {
          states: new Array<boolean | undefined>(hashes.length),
          lowest: 0,
          done: false,
          resolve,
          reject,
        };
        const jobs: Job[] = [];
        hashes.forEach((hash, index) => {
          const check = typeof hash === 'string' ? bcryptCheck(pin, hash) : null;
          if (check === null) lookup.states[index] = false;
          else jobs.push({ id: nextJobId++, lookup, index, check });
        });
        advance(lookup);
        if (lookup.done) return;
        queue.push(...jobs);
        pump();
      });
    },

    dispose(): void {
      for (const slot of [...slots]) retire(slot, 'verificatorul a fost oprit');
      for (const job of queue) {
        if (!job.lookup.done) {
          job.lookup.done = true;
          job.lookup.reject(new Error('Verificarea PIN-ului a esuat: verificatorul a fost oprit'));
        }
      }
      queue = [];
    },
  };
}
