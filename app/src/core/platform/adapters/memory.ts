/*
 * Keeps the platform's state in plain maps, arrays and fields, so a test can set it up or look at
 * it directly. `createMemoryPlatform` gives one clock to both the documents directory and the
 * crash reporter, so moving that clock moves file times and report times together. The
 * asynchronous methods await nothing inside: their effect is in place once the call returns, and a
 * failure arrives as a rejection.
 */
import type { Clock } from '../clock';
import type { Connectivity, LinkKind } from '../connectivity';
import type { CredentialStore } from '../credential_store';
import { checkPlainFileName, type DocumentsDirectory, type WritableFile } from '../documents_directory';
import type { ImageCache } from '../image_cache';
import type { Platform } from '../index';
import type { PreferenceStore } from '../preference_store';
import { LocalAnalytics, LocalCrashReporter } from './local_recorders';

export class MemoryPreferenceStore implements PreferenceStore {
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async clear(): Promise<void> {
    this.entries.clear();
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

export class MemoryConnectivity implements Connectivity {
  linkKinds: LinkKind[] = ['wifi'];
  private readonly listeners = new Set<() => void>();

  async activeLinkKinds(): Promise<LinkKind[]> {
    // A copy, so a caller that edits the answer does not change the links behind it.
    return [...this.linkKinds];
  }

  onChange(listener: () => void): () => void {
    // A set holds a function once: registering the same listener twice gives one call per change,
    // and either stop function ends it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the links as the device would, telling every listener. */
  setLinkKinds(kinds: LinkKind[]): void {
    // Set before the listeners run, so one that asks `activeLinkKinds` at once gets the new links.
    // Assigning `linkKinds` directly changes the answer without telling them.
    this.linkKinds = kinds;
    // Loops over a copy, so listeners may come or go during the round: one added now is first told
    // at the next change, one removed now is still told this time.
    for (const listener of [...this.listeners]) listener();
  }
}

export class MemoryClock implements Clock {
  current = new Date('2025-01-15T10:00:00Z');

  now(): Date {
    // Dates are mutable, so a copy goes out; otherwise a caller's `setHours` would move the clock
    // itself.
    return new Date(this.current);
  }
  set(time: Date | string): void {
    this.current = new Date(time);
  }
  advance(milliseconds: number): void {
    // Puts a new date in place, leaving earlier answers alone. From the initial time,
    // `advance(60000)` gives 10:01:00Z, and a negative number goes back.
    this.current = new Date(this.current.getTime() + milliseconds);
  }
}

/** Answers "memory:<url>" for every load and records what was asked; addresses in `failing` reject. */
export class MemoryImageCache implements ImageCache {
  readonly loads: { url: string; headers: Record<string, string> }[] = [];
  readonly prefetches: { url: string; headers: Record<string, string> }[] = [];
  readonly failing = new Set<string>();

  async load(url: string, headers: Record<string, string>): Promise<string> {
    // Recorded before the failure check, so rejected attempts are counted too, and repeated loads
    // of one address each add an entry. The headers are copied to keep them as they were at the
    // time of the call.
    this.loads.push({ url, headers: { ...headers } });
    if (this.failing.has(url)) throw new Error(`Picture ${url} could not be loaded`);
    return `memory:${url}`;
  }
  async prefetch(url: string, headers: Record<string, string>): Promise<void> {
    this.prefetches.push({ url, headers: { ...headers } });
    if (this.failing.has(url)) throw new Error(`Picture ${url} could not be loaded`);
  }
}

export interface MemoryFile {
  data: Uint8Array;
  lastModified: Date;
}

/** Files in a map; their times come from the given clock, so freshness can be tested without waiting. */
export class MemoryDocumentsDirectory implements DocumentsDirectory {
  readonly path = 'memory:/';
  readonly files = new Map<string, MemoryFile>();
  /** What `keepFiles` answers, and how often it was asked. */
  keepsFiles = true;
  keepFilesRequests = 0;

  constructor(private readonly clock: Clock) {}

  /** Puts a complete file in place, stamped now (or at the given time). */
  putFile(name: string, data: Uint8Array | string, lastModified = this.clock.now()): void {
    // Text is stored as UTF-8 bytes. A byte array is stored as it is, so changing it afterwards
    // changes the file.
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    this.files.set(checkPlainFileName(name), { data: bytes, lastModified });
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(checkPlainFileName(name));
  }
  async lastModified(name: string): Promise<Date | undefined> {
    return this.files.get(checkPlainFileName(name))?.lastModified;
  }
  async delete(name: string): Promise<void> {
    this.files.delete(checkPlainFileName(name));
  }
  async openWrite(tempName: string): Promise<WritableFile> {
    // The temporary file exists, empty, from the moment it is opened, even if nothing is written.
    this.putFile(tempName, new Uint8Array());
    const chunks: Uint8Array[] = [];
    // Rebuilds the file from all chunks so far, so partial content can be seen after each write.
    // Chunks of 3 and 2 bytes give a 5-byte array, filled from offset 0 and then from offset 3.
    const flush = (): void => {
      const whole = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.length, 0));
      let offset = 0;
      for (const chunk of chunks) {
        whole.set(chunk, offset);
        offset += chunk.length;
      }
      this.putFile(tempName, whole);
    };
    return {
      write: async (chunk) => {
        // Copied because the writer may reuse its buffer, and later flushes read this chunk again.
        chunks.push(chunk.slice());
        flush();
      },
      // The content is the same as after the last write, but the file's time becomes the time of
      // closing.
      close: async () => flush(),
      abort: async () => {
        chunks.length = 0;
        this.files.delete(tempName);
      },
    };
  }
  async rename(from: string, to: string): Promise<void> {
    const file = this.files.get(checkPlainFileName(from));
    if (!file) throw new Error(`No file named ${from}`);
    // Removing the old name before setting the new one keeps the file when both names are equal.
    // An existing target is replaced, and the file keeps its modification time.
    this.files.delete(from);
    this.files.set(checkPlainFileName(to), file);
  }
  async readFile(name: string): Promise<Blob | undefined> {
    const file = this.files.get(checkPlainFileName(name));
    return file ? new Blob([file.data.slice()]) : undefined;
  }
  async keepFiles(): Promise<boolean> {
    this.keepFilesRequests += 1;
    return this.keepsFiles;
  }
}

/**
 * Narrows the parts to their concrete classes, so tests reach `entries`, `failing` or `advance`
 * without casts.
 */
export interface MemoryPlatform extends Platform {
  readonly preferences: MemoryPreferenceStore;
  readonly credentials: MemoryCredentialStore;
  readonly connectivity: MemoryConnectivity;
  readonly clock: MemoryClock;
  readonly images: MemoryImageCache;
  readonly documents: MemoryDocumentsDirectory;
  readonly crash: LocalCrashReporter;
  readonly analytics: LocalAnalytics;
}

/** A platform held entirely in memory, for tests; every part can be inspected and set. */
export function createMemoryPlatform(): MemoryPlatform {
  const clock = new MemoryClock();
  return {
    preferences: new MemoryPreferenceStore(),
    credentials: new MemoryCredentialStore(),
    connectivity: new MemoryConnectivity(),
    clock,
    images: new MemoryImageCache(),
    documents: new MemoryDocumentsDirectory(clock),
    crash: new LocalCrashReporter(clock, false),
    analytics: new LocalAnalytics(false),
  };
}
