/** Called after each chunk is written: the file's bytes so far, and its full length (−1 when unknown). */
export type DownloadProgressHandler = (received: number, total: number) => void;

/** What the reply said about the file, known before any of its bytes is written. */
export type DownloadStart = {
  /** Where the reply's bytes go in the file: 0 for a whole file, the asked offset for a range. */
  offset: number;
  /** The whole file's length, or −1 when the reply declared none (or a compressed one). */
  total: number;
  /** The strong ETag, else the Last-Modified date, else null: what a later If-Range may send. */
  validator: string | null;
};

/** The file's bytes at the end, and its full length (−1 when unknown). */
export type DownloadResult = { received: number; total: number };

export type DownloadRequest = {
  url: string;
  /** The file written: created when missing, truncated for a whole reply, continued for a range. */
  path: string;
  /**
   * Asks only for the bytes from `from` on (`Range` with `If-Range: validator`). A 206 that starts
   * at `from` continues the file there; a 200 (the file changed) replaces it from the start.
   */
  resume?: { from: number; validator: string };
  /** Fails with StalledError when no byte arrives for this long (waiting for the reply included). */
  stallMs: number;
  /** Awaited once the reply is accepted, before the file is opened; a throw stops the download. */
  onStart?: (start: DownloadStart) => Promise<void> | void;
  onProgress: DownloadProgressHandler;
};

export interface Downloader {
  /**
   * One GET (redirections followed) into the file at `request.path`. A refused reply fails before
   * the file is touched. A failure while the body arrives leaves the bytes written so far in the
   * file, so that a later request can go on from there.
   */
  downloadToFile(request: DownloadRequest): Promise<DownloadResult>;
}
