// The navigation stack: screens and dialogs are entries of one list, so "close whatever is on
// top" is a single pop. Every entry stays mounted while covered (its state and timers keep
// running) but is inert, so touches and focus reach only the topmost entry. An entry that must
// close itself (a dialog answering, a screen finishing late) uses its own handle instead: by
// the time it answers, something else may have been pushed above it.
import {
  createContext,
  memo,
  useContext,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';

export interface ScreenContext {
  /** True while this entry is the topmost one, the only one that takes input. */
  active: boolean;
  /** Closes this very entry; see `ScreenHandle.close`. */
  close: (result?: unknown) => void;
}

/** What an entry can do to itself, whatever lies above it by then. */
export interface ScreenHandle {
  /**
   * Takes this entry off the stack, wherever it lies, and resolves its push with `result`.
   * Entries above it stay. Does nothing once the entry has left (so a second close is harmless)
   * and nothing for the first screen.
   */
  close: (result?: unknown) => void;
  /**
   * Puts a new screen in this entry's place (its push resolves with undefined) and resolves
   * with the new screen's result. Once this entry has left the stack, nothing is shown and the
   * answer is undefined.
   */
  replace: <T>(render: ScreenRender) => Promise<T | undefined>;
}

export type ScreenRender = (ctx: ScreenContext) => ReactNode;

export interface PushOptions {
  /** Drawn over the entry below it on a dimmed backdrop instead of covering the screen. */
  dialog?: boolean;
  /** For dialogs: a tap on the backdrop closes it with the result undefined. */
  dismissible?: boolean;
}

/** A pushed entry as its opener holds it: its result, and its own handle. */
export interface OpenedEntry<T> {
  result: Promise<T | undefined>;
  /** Lets the opener close that very entry later, whatever has been pushed above it by then. */
  handle: ScreenHandle;
}

export interface Navigator {
  /** Shows a new topmost entry; resolves with the result it is popped with (or undefined). */
  push<T>(render: ScreenRender, opts?: PushOptions): Promise<T | undefined>;
  /** As `push`, keeping the new entry's handle as well. */
  open<T>(render: ScreenRender, opts?: PushOptions): OpenedEntry<T>;
  /** Closes the topmost screen or dialog. The first screen is never popped. */
  pop(result?: unknown): void;
  /**
   * Puts a new screen in place of the topmost entry. The replaced entry's push resolves with
   * undefined at once; the returned promise is the new entry's.
   */
  replace<T>(render: ScreenRender): Promise<T | undefined>;
  /** Closes every entry above the first screen; each resolves with undefined. */
  popToFirst(): void;
}

export interface StackEntry {
  readonly key: number;
  /** null for the first screen, which always draws the provider's current `home`. */
  readonly render: ScreenRender | null;
  readonly dialog: boolean;
  readonly dismissible: boolean;
  readonly settle: (result: unknown) => void;
}

/**
 * The stack itself, without React: entries in order, the navigation operations, and change
 * notification for the view. Calls made in the same tick see each other's effect.
 */
export class ScreenStackModel implements Navigator {
  #nextKey = 1;
  #entries: readonly StackEntry[] = [
    { key: 0, render: null, dialog: false, dismissible: false, settle: () => {} },
  ];
  readonly #listeners = new Set<() => void>();

  get entries(): readonly StackEntry[] {
    return this.#entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  snapshot = (): readonly StackEntry[] => this.#entries;

  push = <T,>(render: ScreenRender, opts?: PushOptions): Promise<T | undefined> =>
    this.open<T>(render, opts).result;

  open = <T,>(render: ScreenRender, opts?: PushOptions): OpenedEntry<T> => {
    const [entry, result] = this.#makeEntry<T>(render, opts);
    this.#publish([...this.#entries, entry]);
    return { result, handle: this.handle(entry) };
  };

  pop = (result?: unknown): void => {
    const current = this.#entries;
    if (current.length <= 1) return;
    const top = current[current.length - 1]!;
    this.#publish(current.slice(0, -1));
    top.settle(result);
  };

  replace = <T,>(render: ScreenRender): Promise<T | undefined> => {
    const current = this.#entries;
    const [entry, promise] = this.#makeEntry<T>(render, undefined);
    const top = current[current.length - 1]!;
    this.#publish([...current.slice(0, -1), entry]);
    top.settle(undefined);
    return promise;
  };

  popToFirst = (): void => {
    const current = this.#entries;
    if (current.length <= 1) return;
    this.#publish(current.slice(0, 1));
    for (const entry of current.slice(1).reverse()) entry.settle(undefined);
  };

  /** `entry`'s own close: see `ScreenHandle.close`. */
  close(entry: StackEntry, result?: unknown): void {
    const current = this.#entries;
    const index = current.indexOf(entry);
    if (index <= 0) return;
    this.#publish([...current.slice(0, index), ...current.slice(index + 1)]);
    entry.settle(result);
  }

  /** `entry`'s own replace: see `ScreenHandle.replace`. */
  replaceEntry<T>(entry: StackEntry, render: ScreenRender): Promise<T | undefined> {
    const current = this.#entries;
    const index = current.indexOf(entry);
    if (index <= 0) return Promise.resolve(undefined);
    const [next, promise] = this.#makeEntry<T>(render, undefined);
    this.#publish([...current.slice(0, index), next, ...current.slice(index + 1)]);
    entry.settle(undefined);
    return promise;
  }

  /** The handle `entry` closes and replaces itself with. */
  handle(entry: StackEntry): ScreenHandle {
    return {
      close: (result) => this.close(entry, result),
      replace: (render) => this.replaceEntry(entry, render),
    };
  }

  /** Closes `entry` from its backdrop, if it is a dismissible dialog still on top. */
  dismiss(entry: StackEntry): void {
    if (entry.dismissible && this.#entries[this.#entries.length - 1] === entry) this.pop(undefined);
  }

  #makeEntry<T>(
    render: ScreenRender,
    opts: PushOptions | undefined,
  ): [StackEntry, Promise<T | undefined>] {
    let settle: (result: unknown) => void = () => {};
    const promise = new Promise<T | undefined>((resolve) => {
      settle = (result) => resolve(result as T | undefined);
    });
    const dialog = opts?.dialog === true;
    const entry: StackEntry = {
      key: this.#nextKey++,
      render,
      dialog,
      dismissible: dialog && opts?.dismissible === true,
      settle,
    };
    return [entry, promise];
  }

  #publish(next: readonly StackEntry[]): void {
    this.#entries = next;
    for (const listener of [...this.#listeners]) listener();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const EntryContext = createContext<ScreenHandle | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside ScreenStackProvider');
  return navigator;
}

/** The handle of the entry this component is drawn in. */
export function useScreenEntry(): ScreenHandle {
  const handle = useContext(EntryContext);
  if (handle === null) throw new Error('useScreenEntry outside a stack entry');
  return handle;
}

/** Closes the entry this component is drawn in, and no other. */
export function useScreenClose(): (result?: unknown) => void {
  return useScreenEntry().close;
}

// One handle per entry for its whole life, so hooks and effects that depend on it stay put.
const handles = new WeakMap<StackEntry, ScreenHandle>();
function handleOf(model: ScreenStackModel, entry: StackEntry): ScreenHandle {
  let handle = handles.get(entry);
  if (handle === undefined) {
    handle = model.handle(entry);
    handles.set(entry, handle);
  }
  return handle;
}

const layer = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
} as const;

/** Draws the stack. `home` is the first screen; it may change between renders. */
export function ScreenStackProvider({
  home,
  model: given,
  Upper,
}: {
  home: ScreenRender;
  /** Lets the owner keep the model (e.g. to navigate from outside React); made here otherwise. */
  model?: ScreenStackModel;
  /**
   * What every entry above the first screen is drawn inside (the component library's theme),
   * so that the first screen can be drawn before that code has arrived. An entry is never
   * moved into or out of it, so nothing is drawn afresh when it arrives.
   */
  Upper?: ComponentType<{ children: ReactNode }>;
}) {
  const [own] = useState(() => new ScreenStackModel());
  const model = given ?? own;
  const entries = useSyncExternalStore(model.subscribe, model.snapshot, model.snapshot);

  // An entry is hidden only when a full screen lies above it; below a dialog it stays visible.
  let lastScreen = 0;
  entries.forEach((entry, index) => {
    if (!entry.dialog) lastScreen = index;
  });
  const topIndex = entries.length - 1;

  return (
    <NavigatorContext.Provider value={model}>
      <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }} data-screen-stack="">
        {entries.map((entry, index) => (
          <StackLayer
            key={entry.key}
            model={model}
            entry={entry}
            render={entry.render ?? home}
            active={index === topIndex}
            hidden={index < lastScreen}
            Upper={index === 0 ? undefined : Upper}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

// Drawn again only when what it is given changes: an entry coming or going elsewhere on the
// stack (a question above a screen, a receipt taking a screen's place) leaves the others as
// they are, so the keypad underneath is not redrawn while a punch takes its photo.
const StackLayer = memo(function StackLayer({
  model,
  entry,
  render,
  active,
  hidden,
  Upper,
}: {
  model: ScreenStackModel;
  entry: StackEntry;
  render: ScreenRender;
  active: boolean;
  hidden: boolean;
  Upper: ComponentType<{ children: ReactNode }> | undefined;
}) {
  const handle = handleOf(model, entry);
  const drawn = render({ active, close: handle.close });
  const content = (
    <EntryContext.Provider value={handle}>
      {Upper === undefined ? drawn : <Upper>{drawn}</Upper>}
    </EntryContext.Provider>
  );
  if (!entry.dialog) {
    return (
      <div
        style={{ ...layer, background: '#000000', visibility: hidden ? 'hidden' : 'visible' }}
        inert={!active}
        data-stack-entry="screen"
      >
        {content}
      </div>
    );
  }
  return (
    <div
      style={{
        ...layer,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.6)',
        visibility: hidden ? 'hidden' : 'visible',
      }}
      inert={!active}
      data-stack-entry="dialog"
      onClick={(event) => {
        // Only a tap on the backdrop itself, not one that bubbled up from the dialog.
        if (event.target === event.currentTarget) model.dismiss(entry);
      }}
    >
      {content}
    </div>
  );
});
