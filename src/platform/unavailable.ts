// A stand-in for a facility that a target lacks: every operation rejects with a clear error,
// which is how the services already treat a failing facility.
export function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, key: string | symbol) {
      if (key === 'then') return undefined; // not a thenable
      return () => Promise.reject(new Error(`${name} nu este disponibil pe aceasta platforma`));
    },
  });
}
