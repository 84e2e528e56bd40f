/** Called after each chunk is written: bytes so far, and the declared total (−1 when unknown). */
export type DownloadProgressHandler = (received: number, total: number) => void;

/** What arrived: the bytes written, and the length the reply declared (−1 when it declared none). */
export type DownloadResult = { received: number; total: number };

export interface Downloader {
  /**
   * Fetches the URL with one plain GET (no header of ours, redirections followed) into the file at
   * `path`, creating missing folders and replacing a file there. A status outside 200–299 fails
   * before the file is created; a failure after it was created deletes the partial file.
   */
  downloadToFile(url: string, path: string, onProgress: DownloadProgressHandler): Promise<DownloadResult>;
}
