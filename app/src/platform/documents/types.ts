/** One direct entry of a folder. */
export type DocumentEntry = {
  /** The entry's full path in this platform's form (a file URI on Android, an "opfs:" path on the web). */
  path: string;
  /** The last piece of the path, decoded: the name the user sees. */
  name: string;
  isDirectory: boolean;
};

/** A source the video player can open for a stored file, and how to let go of it. */
export type PlaybackSource = { uri: string; close(): void };

/** The app's own documents storage. Paths join with "/". */
export interface Documents {
  /** The path of the app's documents directory, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  /** The folder's direct entries in the order the platform lists them; fails when it is missing. */
  list(folder: string): Promise<DocumentEntry[]>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file, or an empty folder; fails for a folder that is not empty. */
  deleteEntry(path: string): Promise<void>;
  /** The size of a file in bytes, or null when there is none. */
  fileSize(path: string): Promise<number | null>;
  /** Moves a file over `to` (replacing a file there); `to`'s folder is created when missing. */
  moveFile(from: string, to: string): Promise<void>;
  /**
   * The path of the entry `name` directly inside `folder`: on Android a file URI, so the name is
   * percent-encoded there ("#", "?" and "%" would otherwise end or change it).
   */
  childPath(folder: string, name: string): string;
  /** A small text file's content, or null when there is none. */
  readText(path: string): Promise<string | null>;
  /** Writes a small text file whole, creating its folder when missing. */
  writeText(path: string, text: string): Promise<void>;
  /** Bytes the app may still store, or null when the platform cannot tell. */
  freeSpace(): Promise<number | null>;
  /** A URI the video player can play the stored file from; close() when the player is gone. */
  openForPlayback(path: string): Promise<PlaybackSource>;
}
