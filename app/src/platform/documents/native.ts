import { Directory, File } from 'expo-file-system';

// The members of expo-file-system's native File and Directory used here. The web typecheck sees
// the package's empty web shim instead, so the native code names them itself.
export type NativeFile = {
  uri: string;
  exists: boolean;
  size: number | null;
  parentDirectory: NativeDirectory;
  create(options?: { overwrite?: boolean }): void;
  write(content: string): void;
  textSync(): string;
  /** 'wt' empties the file; 'rw' keeps it, the cursor at the start. */
  open(mode: 'wt' | 'rw'): NativeFileHandle;
  delete(): void;
  move(to: NativeFile, options?: { overwrite?: boolean }): Promise<void>;
};

export type NativeFileHandle = {
  offset: number | null;
  writeBytes(bytes: Uint8Array): void;
  close(): void;
};

export type NativeDirectory = {
  uri: string;
  exists: boolean;
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
  delete(): void;
  list(): (NativeDirectory | NativeFile)[];
};

export function nativeFile(path: string): NativeFile {
  return new File(path) as unknown as NativeFile;
}

export function nativeDirectory(path: string): NativeDirectory {
  return new Directory(path) as unknown as NativeDirectory;
}
