// The app's download path as DownloadFile runs it on the web: the documents directory, then
// downloadVideoFile (web downloader streaming into the Origin Private File System, temporary file
// moved over the final name), with a progress callback that keeps the latest text as the
// component's state does.
import { downloadVideoFile } from '../../app/src/components/videoDownload';
import * as documents from '../../app/src/platform/documents';

export async function runOurs(
  link: string,
  subName: string,
): Promise<{ bytes: number; texts: number; last: string }> {
  const directory = await documents.documentsDirectory();
  let texts = 0;
  let last = '';
  const path = await downloadVideoFile(directory, link, subName, (text) => {
    texts += 1;
    last = text;
  });
  const bytes = (await documents.fileSize(path)) ?? -1;
  return { bytes, texts, last };
}
