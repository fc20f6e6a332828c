// A promise the test settles itself, so that it decides what is still in flight. (Node 20 has no
// Promise.withResolvers.)
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
