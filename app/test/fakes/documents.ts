/** In-memory stand-in for platform/documents: a tree of paths kept in insertion order. */
import type { DocumentEntry, PlaybackSource } from '../../src/platform/documents/types';

export const FAKE_DOCUMENTS = 'file:///data/docs';

type Node = { kind: 'file'; content: string } | { kind: 'dir' };
type Op = 'documentsDirectory' | 'list' | 'exists' | 'deleteEntry' | 'fileSize' | 'moveFile' | 'openForPlayback';

const nodes = new Map<string, Node>();
const failures = new Map<Op, Error>();
const opened: { uri: string; closed: boolean }[] = [];

function check(op: Op) {
  const failure = failures.get(op);
  if (failure) throw failure;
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
  },
  /** Makes one operation fail until cleared with null. */
  failOn(op: Op, error: Error | null) {
    if (error) failures.set(op, error);
    else failures.delete(op);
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
};

export async function documentsDirectory(): Promise<string> {
  check('documentsDirectory');
  return FAKE_DOCUMENTS;
}

export async function list(folder: string): Promise<DocumentEntry[]> {
  check('list');
  if (nodes.get(folder)?.kind !== 'dir') throw new Error(`no such folder: ${folder}`);
  return children(folder).map((path) => ({
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    isDirectory: nodes.get(path)?.kind === 'dir',
  }));
}

export async function exists(path: string): Promise<boolean> {
  check('exists');
  return nodes.has(path);
}

export async function deleteEntry(path: string): Promise<void> {
  check('deleteEntry');
  const node = nodes.get(path);
  if (!node) throw new Error(`no such entry: ${path}`);
  if (node.kind === 'dir' && children(path).length > 0) throw new Error(`folder not empty: ${path}`);
  nodes.delete(path);
}

export async function fileSize(path: string): Promise<number | null> {
  check('fileSize');
  const node = nodes.get(path);
  return node?.kind === 'file' ? node.content.length : null;
}

export async function moveFile(from: string, to: string): Promise<void> {
  check('moveFile');
  const node = nodes.get(from);
  if (node?.kind !== 'file') throw new Error(`no such file: ${from}`);
  nodes.delete(from);
  fakeDocuments.writeFile(to, node.content);
}

export async function openForPlayback(path: string): Promise<PlaybackSource> {
  check('openForPlayback');
  if (nodes.get(path)?.kind !== 'file') throw new Error(`no such file: ${path}`);
  const record = { uri: `blob:fake/${opened.length}`, closed: false };
  opened.push(record);
  return {
    uri: record.uri,
    close() {
      record.closed = true;
    },
  };
}
