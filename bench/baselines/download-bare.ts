// Baseline of the web download figure: a bare fetch of the same URL piped into a file of the
// same Origin Private File System.
export async function runBare(url: string, name: string): Promise<{ bytes: number }> {
  const res = await fetch(url);
  if (!res.ok || !res.body) throw new Error(`status ${res.status}`);
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle(name, { create: true });
  await res.body.pipeTo(await handle.createWritable());
  return { bytes: (await handle.getFile()).size };
}
