import { checkPlainFileName, type DocumentsDirectory, type WritableFile } from '../documents_directory';

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

// Chromium's OPFS handles can move themselves; the DOM typings do not know it yet.
type MovableHandle = FileSystemFileHandle & { move?(newName: string): Promise<void> };

/** The documents folder in the Origin Private File System. */
export class WebDocumentsDirectory implements DocumentsDirectory {
  readonly path = 'opfs:/';
  private root?: Promise<FileSystemDirectoryHandle>;

  async exists(name: string): Promise<boolean> {
    return (await this.handle(name)) !== undefined;
  }

  async lastModified(name: string): Promise<Date | undefined> {
    const file = await (await this.handle(name))?.getFile();
    return file ? new Date(file.lastModified) : undefined;
  }

  async delete(name: string): Promise<void> {
    try {
      await (await this.directory()).removeEntry(checkPlainFileName(name));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async openWrite(tempName: string): Promise<WritableFile> {
    const handle = await (await this.directory()).getFileHandle(checkPlainFileName(tempName), { create: true });
    const stream = await handle.createWritable();
    return {
      write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => stream.close(),
      abort: async () => {
        await stream.abort();
        await this.delete(tempName);
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.handle(from)) as MovableHandle | undefined;
    if (!source) throw new Error(`No file named ${from}`);
    checkPlainFileName(to);
    if (!source.move) {
      // A writable stream replaces the target only when it closes, so the name never holds a partial copy.
      const target = await (await this.directory()).getFileHandle(to, { create: true });
      await (await source.getFile()).stream().pipeTo(await target.createWritable());
      await this.delete(from);
      return;
    }
    // The old file steps aside rather than being deleted first: if the move fails it is put back,
    // so a student never loses the only copy of a chapter to a failed refresh.
    const previous = (await this.handle(to)) as MovableHandle | undefined;
    const aside = `${to}.previous`;
    if (previous?.move) {
      await this.delete(aside);
      await previous.move(aside);
    } else {
      await this.delete(to);
    }
    try {
      await source.move(to);
    } catch (error) {
      await previous?.move?.(to).catch(() => undefined);
      throw error;
    }
    if (previous?.move) await this.delete(aside);
  }

  async readFile(name: string): Promise<Blob | undefined> {
    return (await this.handle(name))?.getFile();
  }

  async keepFiles(): Promise<boolean> {
    const storage = navigator.storage;
    if (!storage?.persist) return false;
    return (await storage.persisted?.()) || storage.persist();
  }

  private directory(): Promise<FileSystemDirectoryHandle> {
    this.root ??= navigator.storage.getDirectory();
    return this.root;
  }

  private async handle(name: string): Promise<FileSystemFileHandle | undefined> {
    try {
      return await (await this.directory()).getFileHandle(checkPlainFileName(name));
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }
}
