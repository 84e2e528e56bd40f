// The web's documents storage is the Origin Private File System; paths read "opfs:/a/b".
export const OPFS_ROOT = 'opfs:';

type AsyncEntries = { entries(): AsyncIterableIterator<[string, FileSystemHandle]> };
type Movable = { move(parent: FileSystemDirectoryHandle, name: string): Promise<void> };

/** The names along a path below the root; refuses anything that is not an "opfs:" path. */
export function pieces(path: string): string[] {
  if (!path.startsWith(OPFS_ROOT)) throw new Error(`not a stored path: ${path}`);
  const names = path
    .slice(OPFS_ROOT.length)
    .split('/')
    .filter((p) => p !== '');
  if (names.some((n) => n === '.' || n === '..')) throw new Error(`not a stored path: ${path}`);
  return names;
}

export async function rootDirectory(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

export async function directoryAt(
  names: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await rootDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The folder holding a path and the path's last name. */
export async function parentOf(
  path: string,
  create: boolean,
): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const names = pieces(path);
  const name = names.pop();
  if (name === undefined) throw new Error(`no name in ${path}`);
  return { parent: await directoryAt(names, create), name };
}

export async function handleAt(path: string): Promise<FileSystemHandle | null> {
  try {
    const { parent, name } = await parentOf(path, false);
    try {
      return await parent.getFileHandle(name);
    } catch (e) {
      if ((e as DOMException).name !== 'TypeMismatchError') throw e;
      return await parent.getDirectoryHandle(name);
    }
  } catch (e) {
    if ((e as DOMException).name === 'NotFoundError') return null;
    throw e;
  }
}

export async function entriesOf(dir: FileSystemDirectoryHandle): Promise<FileSystemHandle[]> {
  const out: FileSystemHandle[] = [];
  for await (const [, handle] of (dir as unknown as AsyncEntries).entries()) out.push(handle);
  return out;
}

export async function moveHandle(
  file: FileSystemFileHandle,
  parent: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  const movable = file as unknown as Movable;
  try {
    await movable.move(parent, name);
  } catch (e) {
    // Where the browser will not move over an existing file, the old one goes first. The new
    // bytes are complete by now, so only this last step is not atomic.
    if ((e as DOMException).name !== 'InvalidModificationError') throw e;
    await parent.removeEntry(name);
    await movable.move(parent, name);
  }
}
