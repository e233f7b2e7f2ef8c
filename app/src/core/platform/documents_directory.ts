/** A file being written; nothing of it is visible under its name's final place until renamed. */
export interface WritableFile {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Stops writing and removes the unfinished file. */
  abort(): Promise<void>;
}

/**
 * The application's own documents folder. Names are plain file names (no "/", no "." or "..");
 * anything else is refused with an error.
 */
export interface DocumentsDirectory {
  readonly path: string;
  exists(name: string): Promise<boolean>;
  lastModified(name: string): Promise<Date | undefined>;
  /** Removes the file; a missing file is not an error. */
  delete(name: string): Promise<void>;
  /** Creates (or truncates) the file and opens it for streamed writing. */
  openWrite(tempName: string): Promise<WritableFile>;
  /** Moves a complete file onto its final name, replacing what was there. */
  rename(from: string, to: string): Promise<void>;
  readFile(name: string): Promise<Blob | undefined>;
  /** Asks the device not to evict these files when storage runs short; answers whether it agreed. */
  keepFiles(): Promise<boolean>;
}

export function checkPlainFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}
