/** In-memory stand-in for platform/keyValueStore, with a switch to make it fail. */
const entries = new Map<string, string>();
let failure: Error | null = null;

/**
 * Called first in each store operation, so a set failure rejects the returned promise before the
 * map is read or changed.
 */
function check() {
  if (failure) throw failure;
}

export const fakeKeyValueStore = {
  entries,
  failWith(error: Error | null) {
    failure = error;
  },
  reset() {
    entries.clear();
    failure = null;
  },
};

export async function exists(key: string): Promise<boolean> {
  check();
  return entries.has(key);
}
export async function read(key: string): Promise<string | null> {
  check();
  return entries.get(key) ?? null;
}
export async function write(key: string, value: string): Promise<void> {
  check();
  entries.set(key, value);
}
async function remove(key: string): Promise<void> {
  check();
  entries.delete(key);
}
/**
 * A function cannot be declared with the reserved word delete, so the alias gives importers that
 * member name.
 */
export { remove as delete };
