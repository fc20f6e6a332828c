// bcrypt checks in a pool of dedicated workers. One cost-10 check takes tens of milliseconds
// of pure computation; on the page's thread a list of them would freeze the keypad's spinner,
// and on one core a wrong PIN against a hundred employees would take seconds.
import type { PinVerifier } from '../../contracts';
import { judgeHash, pinKey, reportCostly, type BcryptCheck } from './hash';
import type { PinCheckReply, PinCheckRequest } from './worker';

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
  /** Starts every worker and has each ready its hashing code; settles when all have. */
  warm(): Promise<void>;
  /** Stops every worker; lookups under way are rejected. */
  dispose(): void;
}

/** A well-formed cost-4 hash (it matches nothing); checking it makes a worker ready. */
const WARM_UP: BcryptCheck = {
  password: new Uint8Array([48]),
  hash: `$2b$04$${'.'.repeat(53)}`,
};

function defaultSize(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined;
  return typeof cores === 'number' && cores > 0 ? cores : 4;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), {
    type: 'module',
    name: 'pin-verifier',
  });
}

function failure(reason: string): Error {
  return new Error(`Verificarea PIN-ului a esuat: ${reason}`);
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

function fail(lookup: Lookup, error: Error): void {
  if (lookup.done) return;
  lookup.done = true;
  lookup.reject(error);
}

export function createWebPinVerifier(options: WorkerPinVerifierOptions = {}): WorkerPinVerifier {
  const size = Math.max(1, Math.floor(options.size ?? defaultSize()));
  const createWorker = options.createWorker ?? defaultWorker;
  const slots: Slot[] = [];
  // Jobs in the order their lookups asked for them, each lookup's in list order; `head` is the
  // next to hand out (a list of tens of thousands of employees makes shifting an array costly),
  // and jobs of a settled lookup are passed over when they reach it.
  let queue: Job[] = [];
  let head = 0;
  let nextJobId = 1;

  function peekLiveJob(): Job | undefined {
    while (head < queue.length) {
      const job = queue[head]!;
      if (!job.lookup.done) return job;
      head++;
    }
    queue = [];
    head = 0;
    return undefined;
  }

  function retire(slot: Slot, reason: string): void {
    const at = slots.indexOf(slot);
    if (at >= 0) slots.splice(at, 1);
    slot.worker.terminate();
    const job = slot.job;
    slot.job = null;
    if (job) fail(job.lookup, failure(reason));
  }

  function startSlot(): Slot {
    const slot: Slot = { worker: createWorker(), job: null };
    slot.worker.onmessage = (event: MessageEvent<PinCheckReply>) => {
      const job = slot.job;
      const reply = event.data;
      if (!job || reply.job !== job.id) return;
      if ('error' in reply) {
        // The worker's hashing broke; a new worker starts clean.
        retire(slot, reply.error);
      } else {
        slot.job = null;
        if (!job.lookup.done) {
          job.lookup.states[job.index] = reply.match;
          advance(job.lookup);
        }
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
      const job = peekLiveJob();
      if (!job) return;
      let slot = slots.find((s) => s.job === null);
      if (!slot) {
        if (slots.length >= size) return;
        try {
          slot = startSlot();
        } catch (error) {
          head++;
          fail(job.lookup, error instanceof Error ? error : new Error(String(error)));
          continue;
        }
      }
      head++;
      send(slot, job);
    }
  }

  function send(slot: Slot, job: Job): void {
    slot.job = job;
    const request: PinCheckRequest = {
      job: job.id,
      password: job.check.password,
      hash: job.check.hash,
    };
    slot.worker.postMessage(request);
  }

  /** Queues one check per entry of `checks` (null: known not to match) as one lookup. */
  function lookUp(checks: readonly (BcryptCheck | null)[]): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const lookup: Lookup = {
        states: new Array<boolean | undefined>(checks.length),
        lowest: 0,
        done: false,
        resolve,
        reject,
      };
      const firstJob = queue.length;
      checks.forEach((check, index) => {
        if (check === null) lookup.states[index] = false;
        else queue.push({ id: nextJobId++, lookup, index, check });
      });
      advance(lookup);
      if (lookup.done) {
        queue.length = firstJob;
        return;
      }
      pump();
    });
  }

  return {
    get workerCount() {
      return slots.length;
    },

    firstMatch(pin: string, hashes: readonly string[]): Promise<number> {
      const key = pinKey(pin);
      let costly = 0;
      const checks = hashes.map((hash) => {
        const judged = typeof hash === 'string' ? judgeHash(key, hash) : null;
        if (judged?.skip === 'costly') costly++;
        return judged?.check ?? null;
      });
      reportCostly(costly);
      return lookUp(checks);
    },

    async warm(): Promise<void> {
      // One worker started per task, so that starting them all never holds the page up. Each
      // gets a check of its own to answer once ready; workers already running readied
      // themselves when they started.
      const ready: Promise<number>[] = [];
      while (slots.length < size) {
        if (ready.length > 0) await new Promise((resolve) => setTimeout(resolve, 0));
        if (slots.length >= size) break;
        let slot: Slot;
        try {
          slot = startSlot();
        } catch (error) {
          ready.push(Promise.reject(error instanceof Error ? error : new Error(String(error))));
          break;
        }
        ready.push(
          new Promise<number>((resolve, reject) => {
            const lookup: Lookup = { states: [undefined], lowest: 0, done: false, resolve, reject };
            send(slot, { id: nextJobId++, lookup, index: 0, check: WARM_UP });
          }),
        );
      }
      await Promise.all(ready);
    },

    dispose(): void {
      for (const slot of [...slots]) retire(slot, 'verificatorul a fost oprit');
      for (let i = head; i < queue.length; i++) {
        fail(queue[i]!.lookup, failure('verificatorul a fost oprit'));
      }
      queue = [];
      head = 0;
    },
  };
}
