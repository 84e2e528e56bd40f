/*
 * Implements the documents storage on expo-file-system, with file URIs as paths. Paths handed out
 * by `documentsDirectory` and `list` have their trailing slashes trimmed, so they can be joined
 * and compared. The functions wrap mostly synchronous native calls in promises to fit the shared
 * interface.
 */
import { Directory, Paths } from 'expo-file-system';

import { childFileUri } from './fileUri';
import type { DocumentEntry, Documents, PlaybackSource } from './types';
import { type NativeDirectory, nativeDirectory, nativeFile } from './native';

function trimSlash(uri: string): string {
  return uri.replace(/\/+$/, '');
}

// Android's file URIs quote what a URI may not hold (spaces, "%"), so the shown name is decoded.
function lastPiece(uri: string): string {
  const piece = trimSlash(uri).split('/').pop() ?? '';
  try {
    return decodeURIComponent(piece);
  } catch {
    // A stray "%" that starts no valid escape makes decodeURIComponent throw, so the raw piece is
    // shown instead.
    return piece;
  }
}

export async function documentsDirectory(): Promise<string> {
  return trimSlash((Paths.document as unknown as NativeDirectory).uri);
}

export async function list(folder: string): Promise<DocumentEntry[]> {
  return nativeDirectory(folder)
    .list()
    .map((item) => {
      const isDirectory = item instanceof Directory;
      return { path: trimSlash(item.uri), name: lastPiece(item.uri), isDirectory };
    });
}

export async function exists(path: string): Promise<boolean> {
  const info = Paths.info(path);
  return info.exists;
}

export async function deleteEntry(path: string): Promise<void> {
  const info = Paths.info(path);
  if (!info.exists) throw new Error(`no such entry: ${path}`);
  if (info.isDirectory) {
    const dir = nativeDirectory(path);
    // Checked here so that a folder with entries is refused before the native delete is reached.
    if (dir.list().length > 0) throw new Error(`folder not empty: ${path}`);
    dir.delete();
  } else {
    nativeFile(path).delete();
  }
}

export async function fileSize(path: string): Promise<number | null> {
  const file = nativeFile(path);
  return file.exists ? file.size : null;
}

export async function moveFile(from: string, to: string): Promise<void> {
  const target = nativeFile(to);
  // The target's folder must exist before the move; `idempotent` lets the call pass when it
  // already does.
  target.parentDirectory.create({ intermediates: true, idempotent: true });
  // A rename within the documents directory: the old file stays whole until the new one replaces it.
  await nativeFile(from).move(target, { overwrite: true });
}

export function childPath(folder: string, name: string): string {
  return childFileUri(folder, name);
}

export async function readText(path: string): Promise<string | null> {
  const file = nativeFile(path);
  return file.exists ? file.textSync() : null;
}

export async function writeText(path: string, text: string): Promise<void> {
  const file = nativeFile(path);
  file.parentDirectory.create({ intermediates: true, idempotent: true });
  if (!file.exists) file.create();
  file.write(text);
}

export async function freeSpace(): Promise<number | null> {
  const free = Paths.availableDiskSpace;
  // A missing or negative figure becomes null, meaning unknown, while 0 stays a real answer for a
  // full disk.
  return typeof free === 'number' && free >= 0 ? free : null;
}

export async function openForPlayback(path: string): Promise<PlaybackSource> {
  // The file's own URI is playable, so there is nothing to release on close.
  return { uri: nativeFile(path).uri, close() {} };
}

// These lines are checked at compile time only: a signature that drifts from the interface fails
// the typecheck.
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
