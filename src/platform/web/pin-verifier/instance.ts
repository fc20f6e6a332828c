// One hash-wasm bcrypt instance per thread, reused for every check.
//
// hash-wasm instantiates its bcrypt module afresh for every `bcryptVerify`, because the
// module keeps its Blowfish state in globals that each check overwrites. Every instance owns
// a WebAssembly memory, and Chromium reserves gigabytes of address space for each one; the
// old instances are freed only by a garbage collection in the thread that made them. Fifteen
// workers each checking hashes as fast as they can keep so many dead instances reserved that
// a new one cannot get memory ("Cannot allocate Wasm memory for new instance").
//
// Instead, the first instance is kept, with a copy of its memory and stack pointer as they
// were before any check ran, and each later instantiation of the same module puts those back
// and hands over that instance. That is exactly the state a new instance starts in, without a
// new memory. Checks through it must run one at a time (`whileHeld`), because restoring
// happens when a check starts.

interface Kept {
  module: WebAssembly.Module;
  instance: WebAssembly.Instance;
  memory: WebAssembly.Memory;
  initialMemory: Uint8Array;
  stackPointer: WebAssembly.Global | null;
  initialStackPointer: unknown;
}

type Instantiate = (
  module: WebAssembly.Module,
  imports?: WebAssembly.Imports,
) => Promise<WebAssembly.Instance>;

const bcryptModules = new WeakMap<WebAssembly.Module, boolean>();

function isBcrypt(module: WebAssembly.Module): boolean {
  let known = bcryptModules.get(module);
  if (known === undefined) {
    known = WebAssembly.Module.exports(module).some((e) => e.name === 'bcrypt_verify');
    bcryptModules.set(module, known);
  }
  return known;
}

export interface InstanceReuse {
  /** Instances made so far (1 while all goes well). */
  readonly created: number;
  /** Forgets the kept instance, so the next check starts from a new one (after a failure). */
  discard(): void;
  /** Puts the platform's own `WebAssembly.instantiate` back. */
  uninstall(): void;
}

/** Makes every later instantiation of hash-wasm's bcrypt module in this thread reuse one. */
export function installInstanceReuse(): InstanceReuse {
  const original = WebAssembly.instantiate;
  const instantiate = original.bind(WebAssembly) as Instantiate;
  let kept: Kept | null = null;
  let created = 0;

  async function reuse(
    module: WebAssembly.Module,
    imports?: WebAssembly.Imports,
  ): Promise<WebAssembly.Instance> {
    if (kept?.module === module) {
      const view = new Uint8Array(kept.memory.buffer);
      view.set(kept.initialMemory);
      view.fill(0, kept.initialMemory.length);
      if (kept.stackPointer) kept.stackPointer.value = kept.initialStackPointer;
      return kept.instance;
    }
    const instance = await instantiate(module, imports);
    created++;
    const { memory, __stack_pointer: stack } = instance.exports;
    if (!(memory instanceof WebAssembly.Memory)) return instance;
    const stackPointer = stack instanceof WebAssembly.Global ? stack : null;
    kept = {
      module,
      instance,
      memory,
      initialMemory: new Uint8Array(memory.buffer).slice(),
      stackPointer,
      initialStackPointer: stackPointer?.value,
    };
    return instance;
  }

  const replacement = function (this: unknown, ...args: unknown[]) {
    const [source, imports] = args;
    if (source instanceof WebAssembly.Module && isBcrypt(source)) {
      return reuse(source, imports as WebAssembly.Imports | undefined);
    }
    return (original as (...a: unknown[]) => unknown).apply(WebAssembly, args);
  };
  WebAssembly.instantiate = replacement as typeof WebAssembly.instantiate;

  return {
    get created() {
      return created;
    },
    discard() {
      kept = null;
    },
    uninstall() {
      if (WebAssembly.instantiate === (replacement as unknown)) WebAssembly.instantiate = original;
      kept = null;
    },
  };
}

/** Runs `work` calls one after another, in call order, whatever each one's outcome. */
export function serialized(): <T>(work: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>) => {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  };
}
