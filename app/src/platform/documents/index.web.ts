/*
 * Implements the documents storage on the browser's Origin Private File System, with "opfs:"
 * paths. Paths are resolved to handles through the helpers in ./opfs before anything is read or
 * changed. Reads answer null when no file is there, while writing and moving create the missing
 * folders on the way.
 */
import { directoryAt, entriesOf, handleAt, moveHandle, OPFS_ROOT, parentOf, pieces } from './opfs';
import type { DocumentEntry, Documents, PlaybackSource } from './types';

export async function documentsDirectory(): Promise<string> {
  // The handle is not used; the call makes this function reject where the browser refuses the
  // storage.
  await navigator.storage.getDirectory();
  return OPFS_ROOT;
}

export async function list(folder: string): Promise<DocumentEntry[]> {
  const dir = await directoryAt(pieces(folder), false);
  // Trimming first keeps joins to one slash: "opfs:/a/" and the entry "b" give "opfs:/a/b".
  const base = folder.replace(/\/+$/, '');
  return (await entriesOf(dir)).map((h) => ({
    path: `${base}/${h.name}`,
    name: h.name,
    isDirectory: h.kind === 'directory',
  }));
}

export async function exists(path: string): Promise<boolean> {
  return (await handleAt(path)) !== null;
}

export async function deleteEntry(path: string): Promise<void> {
  const { parent, name } = await parentOf(path, false);
  // Not recursive: a folder that still holds entries is refused.
  await parent.removeEntry(name);
}

export async function fileSize(path: string): Promise<number | null> {
  const handle = await handleAt(path);
  if (!handle || handle.kind !== 'file') return null;
  return (await (handle as FileSystemFileHandle).getFile()).size;
}

export async function moveFile(from: string, to: string): Promise<void> {
  const source = await handleAt(from);
  // Checked before `parentOf` runs with create, so a missing source leaves no new folders behind.
  if (!source || source.kind !== 'file') throw new Error(`no such file: ${from}`);
  const { parent, name } = await parentOf(to, true);
  await moveHandle(source as FileSystemFileHandle, parent, name);
}

export function childPath(folder: string, name: string): string {
  // The name goes in unencoded, because `pieces` splits on "/" and decodes nothing.
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

export async function readText(path: string): Promise<string | null> {
  const handle = await handleAt(path);
  if (!handle || handle.kind !== 'file') return null;
  return (await (handle as FileSystemFileHandle).getFile()).text();
}

export async function writeText(path: string, text: string): Promise<void> {
  const { parent, name } = await parentOf(path, true);
  // Written text reaches the real file only on close, so a write that fails halfway leaves the
  // earlier content in place.
  const writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
  try {
    await writable.write(text);
    await writable.close();
  } catch (e) {
    // A failure of the abort itself is swallowed so that the caller sees the original error.
    await writable.abort().catch(() => {});
    throw e;
  }
}

export async function freeSpace(): Promise<number | null> {
  try {
    const { quota, usage } = await navigator.storage.estimate();
    // Usage may exceed the quota: 100 allowed and 120 used gives 0, not -20.
    return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
  } catch {
    return null;
  }
}

export async function openForPlayback(path: string): Promise<PlaybackSource> {
  const handle = await handleAt(path);
  if (!handle || handle.kind !== 'file') throw new Error(`no such file: ${path}`);
  // An object URL keeps its file referenced until it is revoked, so the caller must call `close`;
  // the `open` flag makes a second call harmless.
  const uri = URL.createObjectURL(await (handle as FileSystemFileHandle).getFile());
  let open = true;
  return {
    uri,
    close() {
      if (open) URL.revokeObjectURL(uri);
      open = false;
    },
  };
}

documentsDirectory satisfies Documents['documentsDirectory'];
list satisfies Documents['list'];
exists satisfies Documents['exists'];
deleteEntry satisfies Documents['deleteEntry'];
fileSize satisfies Documents['fileSize'];
moveFile satisfies Documents['moveFile'];
childPath satisfies Documents['childPath'];
readText satisfies Documents['readText'];
writeText satisfies Documents['writeText'];
freeSpace satisfies Documents['freeSpace'];
openForPlayback satisfies Documents['openForPlayback'];
