// Durability and exclusivity of the page's storage, asked for once at start-up.

/**
 * Asks the browser never to evict this origin's storage (database, photos, settings).
 * Resolves with whether storage is now persistent; never fails.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if (!navigator.storage?.persist) return false;
    if (await navigator.storage.persisted()) return true;
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}

/**
 * Takes the Web Lock `name` for the rest of the page's life, so that a second kiosk tab of
 * the same origin can tell it must not open the database. Resolves true when this page holds
 * the lock, false when another page does. Without Web Locks (a page served over plain HTTP
 * from a LAN address has none) there is nothing to guard with, and the page goes ahead: the
 * database's own single-owner check still refuses a second opener.
 */
export function acquireSingleInstanceLock(name: string): Promise<boolean> {
  const locks = (navigator as Partial<Navigator>).locks;
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Held until the page goes away.
        return lock === null ? undefined : new Promise<never>(() => undefined);
      })
      .catch(() => resolve(true));
  });
}
