// One in-process lock per storage key: a screen and a drain changing the same stored value would
// otherwise each write back what they read and erase the other's change. Not re-entrant.
const storageLocks = new Map<string, Promise<void>>();

/**
 * Runs `action` after every earlier action of the same key has settled. Every read-modify-write of a
 * stored value (queue, booking drafts, acquisition draft) goes through here and reloads inside.
 */
export function _withStorageLock<T>(key: string, action: () => Promise<T> | T): Promise<T> {
  const previous = storageLocks.get(key) ?? Promise.resolve();
  const result = previous.then(() => action());
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  storageLocks.set(key, tail);
  void tail.then(() => {
    if (storageLocks.get(key) === tail) storageLocks.delete(key);
  });
  return result;
}
