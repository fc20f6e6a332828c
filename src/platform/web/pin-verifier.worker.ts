// One bcrypt check per message, off the page's thread. The pool sends only hashes that
// passed the well-formedness check, but hash-wasm may still refuse one: that is a "no".
import { bcryptVerify } from 'hash-wasm';

export interface PinCheckRequest {
  job: number;
  password: Uint8Array;
  hash: string;
}

export interface PinCheckReply {
  job: number;
  match: boolean;
}

// The DOM library types `self` as a window; inside a dedicated worker only these two matter.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PinCheckRequest>) => void) | null;
  postMessage(message: PinCheckReply): void;
};

scope.onmessage = (event) => {
  void check(event.data);
};

async function check(request: PinCheckRequest): Promise<void> {
  const { job, password, hash } = request;
  const match = await bcryptVerify({ password, hash }).catch(() => false);
  scope.postMessage({ job, match });
}
