/**
 * In-memory stand-in for platform/documents (as on Android): a tree of paths kept in insertion
 * order. Paths given to it are file URIs and read as Android reads them: the path ends at "?" or
 * "#", and percent escapes are decoded (a malformed one is refused). Entries are kept, and the
 * test helpers below take paths, by their decoded form.
 */
import { childFileUri } from '../../src/platform/documents/fileUri';
import type { DocumentEntry, PlaybackSource } from '../../src/platform/documents/types';

export const FAKE_DOCUMENTS = 'file:///data/docs';

type Node = { kind: 'file'; content: string } | { kind: 'dir' };
type Op =
  | 'documentsDirectory'
  | 'list'
  | 'exists'
  | 'deleteEntry'
  | 'fileSize'
  | 'moveFile'
  | 'openForPlayback'
  | 'readText'
  | 'writeText';

const nodes = new Map<string, Node>();
const failures = new Map<Op, Error>();
const opened: { uri: string; closed: boolean }[] = [];
let free: number | null = null;

function check(op: Op) {
  const failure = failures.get(op);
  if (failure) throw failure;
}

/** The stored path a file URI names. */
function fromUri(uri: string): string {
  const end = uri.search(/[?#]/);
  const path = end < 0 ? uri : uri.slice(0, end);
  try {
    return decodeURIComponent(path);
  } catch {
    throw new Error(`malformed file URI: ${uri}`);
  }
}

/** The file URI of a stored path, quoted as Android's listing gives it. */
function toUri(path: string): string {
  return path
    .slice(FAKE_DOCUMENTS.length)
    .split('/')
    .slice(1)
    .reduce((uri, name) => childFileUri(uri, name), FAKE_DOCUMENTS);
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function ensureDir(path: string) {
  if (path.length <= FAKE_DOCUMENTS.length) return;
  ensureDir(parentOf(path));
  if (!nodes.has(path)) nodes.set(path, { kind: 'dir' });
}

function children(folder: string): string[] {
  return [...nodes.keys()].filter((p) => parentOf(p) === folder);
}

export const fakeDocuments = {
  nodes,
  opened,
  reset() {
    nodes.clear();
    failures.clear();
    opened.length = 0;
    free = null;
  },
  /** Makes one operation fail until cleared with null. */
  failOn(op: Op, error: Error | null) {
    if (error) failures.set(op, error);
    else failures.delete(op);
  },
  /** The free space freeSpace() reports (null: unknown). */
  setFreeSpace(bytes: number | null) {
    free = bytes;
  },
  addFolder(path: string) {
    ensureDir(path);
  },
  writeFile(path: string, content: string) {
    ensureDir(parentOf(path));
    nodes.set(path, { kind: 'file', content });
  },
  /** Appends to a file, creating it (and its folders) when missing. */
  appendFile(path: string, content: string) {
    const node = nodes.get(path);
    fakeDocuments.writeFile(path, (node?.kind === 'file' ? node.content : '') + content);
  },
  readFile(path: string): string | undefined {
    const node = nodes.get(path);
    return node?.kind === 'file' ? node.content : undefined;
  },
  remove(path: string) {
    nodes.delete(path);
  },
  /** Every file below a folder, at any depth. */
  filesUnder(folder: string): string[] {
    return [...nodes.entries()]
      .filter(([p, n]) => n.kind === 'file' && p.startsWith(folder + '/'))
      .map(([p]) => p);
  },
  /** The stored path a URI names, as the fake reads it. */
  fromUri,
  toUri,
};

export async function documentsDirectory(): Promise<string> {
  check('documentsDirectory');
  return FAKE_DOCUMENTS;
}

export function childPath(folder: string, name: string): string {
  return childFileUri(folder, name);
}

export async function list(folder: string): Promise<DocumentEntry[]> {
  check('list');
  const dir = fromUri(folder);
  if (nodes.get(dir)?.kind !== 'dir') throw new Error(`no such folder: ${folder}`);
  return children(dir).map((path) => ({
    path: toUri(path),
    name: path.slice(path.lastIndexOf('/') + 1),
    isDirectory: nodes.get(path)?.kind === 'dir',
  }));
}

export async function exists(path: string): Promise<boolean> {
  check('exists');
  return nodes.has(fromUri(path));
}

export async function deleteEntry(uri: string): Promise<void> {
  check('deleteEntry');
  const path = fromUri(uri);
  const node = nodes.get(path);
  if (!node) throw new Error(`no such entry: ${uri}`);
  if (node.kind === 'dir' && children(path).length > 0) throw new Error(`folder not empty: ${uri}`);
  nodes.delete(path);
}

export async function fileSize(path: string): Promise<number | null> {
  check('fileSize');
  const node = nodes.get(fromUri(path));
  return node?.kind === 'file' ? node.content.length : null;
}

export async function moveFile(from: string, to: string): Promise<void> {
  check('moveFile');
  const source = fromUri(from);
  const node = nodes.get(source);
  if (node?.kind !== 'file') throw new Error(`no such file: ${from}`);
  nodes.delete(source);
  fakeDocuments.writeFile(fromUri(to), node.content);
}

export async function readText(path: string): Promise<string | null> {
  check('readText');
  return fakeDocuments.readFile(fromUri(path)) ?? null;
}

export async function writeText(path: string, text: string): Promise<void> {
  check('writeText');
  fakeDocuments.writeFile(fromUri(path), text);
}

export async function freeSpace(): Promise<number | null> {
  return free;
}

export async function openForPlayback(path: string): Promise<PlaybackSource> {
  check('openForPlayback');
  if (nodes.get(fromUri(path))?.kind !== 'file') throw new Error(`no such file: ${path}`);
  const record = { uri: `blob:fake/${opened.length}`, closed: false };
  opened.push(record);
  return {
    uri: record.uri,
    close() {
      record.closed = true;
    },
  };
}
