// The peer of the app's writes: a dedicated worker writing through synchronous access handles, with no
// bookkeeping at all. Either it fetches the chapters three at a time and writes each chunk as it comes,
// or it writes chapter bodies it already holds in memory, one whole body per call.
export interface SyncWriteJob {
  urls: string[];
  /** Write bodies generated before the clock starts instead of fetching them. */
  fromMemory: boolean;
  chapterBytes: number;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function writeFetched(directory: FileSystemDirectoryHandle, urls: string[]): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < urls.length) {
      const index = next++;
      const response = await fetch(urls[index]!, { cache: 'no-store' });
      const handle = await (await directory.getFileHandle(`peer-${index}.pdf`, { create: true })).createSyncAccessHandle();
      try {
        const reader = response.body!.getReader();
        let at = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          at += handle.write(value, { at });
        }
        handle.truncate(at);
      } finally {
        handle.close();
      }
    }
  };
  await Promise.all([worker(), worker(), worker()]);
}

async function writeFromMemory(directory: FileSystemDirectoryHandle, count: number, body: Uint8Array): Promise<void> {
  for (let index = 0; index < count; index++) {
    const handle = await (await directory.getFileHandle(`peer-${index}.pdf`, { create: true })).createSyncAccessHandle();
    try {
      handle.write(body, { at: 0 });
      handle.truncate(body.length);
    } finally {
      handle.close();
    }
  }
}

scope.onmessage = async ({ data }: MessageEvent<SyncWriteJob>) => {
  try {
    const directory = await navigator.storage.getDirectory();
    const body = data.fromMemory ? Uint8Array.from({ length: data.chapterBytes }, (_, i) => (i * 31) % 251) : undefined;
    const began = performance.now();
    if (body) await writeFromMemory(directory, data.urls.length, body);
    else await writeFetched(directory, data.urls);
    scope.postMessage({ ms: performance.now() - began });
  } catch (error) {
    scope.postMessage({ error: String(error) });
  }
};
