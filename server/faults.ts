// Programmable misbehaviour per route, for tests: answer with another status, answer late,
// or drop the connection, for a given number of requests.

export interface FaultSpec {
  /** Answer with this status instead of handling the request. */
  status?: number;
  /** Body of the `status` answer: an object is sent as JSON, bytes and text as they are. */
  body?: string | Uint8Array | Record<string, unknown> | unknown[];
  /** Extra answer headers, e.g. an exact "content-type" for decoding tests. */
  headers?: Record<string, string>;
  /** Wait this long before anything else happens (before the body is read). */
  delayMs?: number;
  /** Destroy the socket without an answer (after `delayMs`). */
  drop?: boolean;
  /** How many matching requests this fault applies to; default 1, `Infinity` until cleared. */
  times?: number;
}

export interface ActiveFault extends FaultSpec {
  route: string;
  remaining: number;
}

/** "METHOD /pattern" as the routes are declared (e.g. "POST /api/punch/:uuid/photo"), or "*". */
export type RouteKey = string;

export class Faults {
  private readonly queue: ActiveFault[] = [];

  constructor(private readonly knownRoutes: () => ReadonlySet<string>) {}

  /** Queues a fault; faults of the same route apply in the order they were added. */
  add(route: RouteKey, fault: FaultSpec): void {
    if (route !== '*' && !this.knownRoutes().has(route)) {
      throw new Error(`Unknown route "${route}"; known: ${[...this.knownRoutes()].join(', ')}`);
    }
    if (fault.status === undefined && fault.delayMs === undefined && fault.drop !== true) {
      throw new Error('A fault needs a status, a delay or drop');
    }
    if (
      fault.status !== undefined &&
      (!Number.isInteger(fault.status) || fault.status < 100 || fault.status > 599)
    ) {
      throw new Error(`Invalid status ${fault.status}`);
    }
    const times = fault.times ?? 1;
    if (!(times >= 1)) throw new Error('times must be at least 1');
    this.queue.push({ ...fault, route, remaining: times });
  }

  clear(): void {
    this.queue.length = 0;
  }

  /** The faults still waiting to apply. */
  pending(): readonly ActiveFault[] {
    return this.queue.filter((f) => f.remaining > 0);
  }

  /** Consumes one use of the first fault matching `route`, if any. */
  take(route: RouteKey): ActiveFault | null {
    const fault = this.queue.find((f) => f.remaining > 0 && (f.route === route || f.route === '*'));
    if (fault === undefined) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.queue.splice(this.queue.indexOf(fault), 1);
    return fault;
  }
}
