// The peer of the app's writes: a dedicated worker writing through synchronous access handles, with no
// bookkeeping at all. Either it fetches the chapters three at a time and writes each chunk as it comes,
// or it writes chapter bodies it already holds in memory, one whole body per call.
export interface SyncWriteJob {
  urls: string[];
  /** The files to write, one per address; never the app's names. */
  names: string[];
  /** Write bodies generated before the clock starts instead of fetching them. */
  fromMemory: boolean;
  chapterBytes: number;
}

// The page's DOM types lack the worker-only parts this file uses; these are the few it needs.
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  close(): void;
}
const syncHandle = async (directory: FileSystemDirectoryHandle, name: string): Promise<SyncAccessHandle> =>
  ((await directory.getFileHandle(name, { create: true })) as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SyncWriteJob | 'status'>) => void) | null;
  postMessage(message: unknown): void;
};
/** What each file of the running job is waiting for, for a report when the job takes too long. */
const stages = new Map<string, string>();

async function writeFetched(directory: FileSystemDirectoryHandle, urls: string[], names: string[]): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < urls.length) {
      const index = next++;
      const name = names[index]!;
      stages.set(name, 'waiting for the answer');
      const response = await fetch(urls[index]!, { cache: 'no-store' });
      stages.set(name, 'opening the file');
      const handle = await syncHandle(directory, name);
      try {
        const reader = response.body!.getReader();
        let at = 0;
        for (;;) {
          stages.set(name, `reading after ${at} bytes`);
          const { done, value } = await reader.read();
          if (done) break;
          at += handle.write(value, { at });
        }
        handle.truncate(at);
      } finally {
        handle.close();
        stages.set(name, 'done');
      }
    }
  };
  await Promise.all([worker(), worker(), worker()]);
}

async function writeFromMemory(directory: FileSystemDirectoryHandle, names: string[], body: Uint8Array): Promise<void> {
  for (const name of names) {
    stages.set(name, 'opening the file');
    const handle = await syncHandle(directory, name);
    stages.set(name, 'writing');
    try {
      handle.write(body, { at: 0 });
      handle.truncate(body.length);
    } finally {
      handle.close();
      stages.set(name, 'done');
    }
  }
}

scope.onmessage = async ({ data }: MessageEvent<SyncWriteJob | 'status'>) => {
  if (data === 'status') {
    scope.postMessage({ status: [...stages].map(([name, stage]) => `${name}: ${stage}`).join('; ') });
    return;
  }
  stages.clear();
  try {
    const directory = await navigator.storage.getDirectory();
    const body = data.fromMemory ? Uint8Array.from({ length: data.chapterBytes }, (_, i) => (i * 31) % 251) : undefined;
    const began = performance.now();
    if (body) await writeFromMemory(directory, data.names, body);
    else await writeFetched(directory, data.urls, data.names);
    scope.postMessage({ ms: performance.now() - began });
  } catch (error) {
    scope.postMessage({ error: String(error) });
  }
};
