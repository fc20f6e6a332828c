// One bcrypt check per message, off the page's thread, all through one hash-wasm instance.
// The pool sends only hashes and keys that hash-wasm accepts, so whatever fails here is a
// failure of the check, answered as such: never as "no match".
import { bcryptVerify } from 'hash-wasm';
import { installInstanceReuse, serialized } from './instance';

export interface PinCheckRequest {
  job: number;
  password: Uint8Array;
  hash: string;
}

export type PinCheckReply = { job: number; match: boolean } | { job: number; error: string };

// The DOM library types `self` as a window; inside a dedicated worker only these two matter.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PinCheckRequest>) => void) | null;
  postMessage(message: PinCheckReply): void;
};

const instances = installInstanceReuse();
const oneAtATime = serialized();

// Chromium first runs WebAssembly through a quick baseline compiler and swaps in its optimised
// code only for later calls, once a function has run hot; until then a check takes about
// twice as long. Two checks of a well-formed hash that matches nothing, before any request,
// leave the optimised code in place for the first PIN. A failure here shows again, and is
// answered, at the first real check.
const WARM_UP_HASH = `$2b$06$${'.'.repeat(53)}`;
for (let i = 0; i < 2; i++) {
  void oneAtATime(() => bcryptVerify({ password: '0', hash: WARM_UP_HASH })).catch(() => {
    instances.discard();
  });
}

scope.onmessage = (event) => {
  void oneAtATime(() => check(event.data));
};

async function check({ job, password, hash }: PinCheckRequest): Promise<void> {
  let reply: PinCheckReply;
  try {
    reply = { job, match: await bcryptVerify({ password, hash }) };
  } catch (error) {
    // A check that broke off may leave the instance's stack half unwound; start anew.
    instances.discard();
    reply = { job, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
}
