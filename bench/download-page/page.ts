// The test page of the web download figure. Each run times one download into an emptied Origin
// Private File System; the bench samples the heap from outside, through the DevTools protocol.
import { runBare } from '../baselines/download-bare';
import { downloadTiming } from '../../app/src/components/videoDownload';
import { runOurs } from './ours';

async function clearStorage(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const [name] of (
    root as unknown as { entries(): AsyncIterable<[string, unknown]> }
  ).entries())
    names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

async function measure(work: () => Promise<{ bytes: number }>) {
  const t0 = performance.now();
  const result = await work();
  const ms = performance.now() - t0;
  await clearStorage();
  return { ...result, ms };
}

Object.assign(window, {
  clearStorage,
  benchOurs: (link: string) => measure(() => runOurs(link, 'درس القياس')),
  benchResume: (link: string, stallMs: number) => {
    downloadTiming.stallMs = stallMs;
    return measure(() => runOurs(link, 'درس القياس'));
  },
  benchBare: (url: string) => measure(() => runBare(url, 'bare.mp4')),
});
document.title = 'ready';
