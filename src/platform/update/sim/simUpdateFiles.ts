/*
 * Keeps an update folder in memory, so the updater's file work can run without a device. One set
 * of folder paths and one map of files to chunk lists are the whole state, shared by the
 * asynchronous operations and by the synchronous helpers that prepare or inspect it. Operations
 * that can be made to fail check for a planned failure before they touch that state, so a
 * simulated failure changes nothing.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { type FileWriter, folderOf, hexOf, type UpdateFiles } from "../files";

export type SimFileOperation =
  "entries" | "remove" | "create" | "openWrite" | "write" | "move" | "head" | "sha256";

/**
 * The update folder in memory: folders and files by absolute path, a file kept as its chunks (a
 * package of 150 MiB is never copied into one buffer). A test makes the next calls of an operation
 * fail with `failNext`.
 */
export class SimUpdateFiles implements UpdateFiles {
  readonly #folders = new Set<string>();
  readonly #files = new Map<string, Uint8Array[]>();
  readonly #failures = new Map<SimFileOperation, number>();

  /** The paths of every file, sorted. */
  get files(): string[] {
    return [...this.#files.keys()].sort();
  }

  /** The names directly in a folder (none when it is missing). */
  listing(folder: string): string[] {
    return [...this.#entriesOf(folder)].sort();
  }

  /**
   * Undefined for a missing file, 0 for one that is opened but still empty.
   */
  sizeOf(path: string): number | undefined {
    const chunks = this.#files.get(path);
    return chunks?.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  }

  /** Puts a file there, making its folder (a leftover from an earlier run). */
  put(path: string, bytes: Uint8Array): void {
    this.#addFolder(folderOf(path));
    this.#files.set(path, [bytes.slice()]);
  }

  /**
   * Sets the count rather than adding to it: after failNext("write", 2) two writes throw and the
   * third succeeds, and a count of 0 calls off a planned failure.
   */
  failNext(operation: SimFileOperation, times = 1): void {
    this.#failures.set(operation, times);
  }

  clearAll(): void {
    this.#folders.clear();
    this.#files.clear();
    this.#failures.clear();
  }

  #check(operation: SimFileOperation): void {
    const left = this.#failures.get(operation) ?? 0;
    if (left <= 0) return;
    this.#failures.set(operation, left - 1);
    throw new Error(`simulated file failure: ${operation}`);
  }

  /**
   * Records the folder and its parents: "/a/b" adds "/a/b" and "/a". The root is never stored.
   */
  #addFolder(folder: string): void {
    for (let path = folder; path !== "/" && path !== ""; path = folderOf(path)) this.#folders.add(path);
  }

  #entriesOf(folder: string): Set<string> {
    const prefix = folder.endsWith("/") ? folder : `${folder}/`;
    const names = new Set<string>();
    for (const path of [...this.#folders, ...this.#files.keys()]) {
      // Keeps the first segment after the prefix, so "/u/x/y" gives "x" for "/u". The set merges
      // names that several paths share.
      if (path.startsWith(prefix)) names.add(path.slice(prefix.length).split("/")[0]!);
    }
    return names;
  }

  #chunks(path: string): Uint8Array[] {
    const chunks = this.#files.get(path);
    if (!chunks) throw new Error(`no such file: ${path}`);
    return chunks;
  }

  async entries(folder: string): Promise<readonly string[] | undefined> {
    this.#check("entries");
    return this.#folders.has(folder) ? this.listing(folder) : undefined;
  }

  async remove(path: string): Promise<void> {
    this.#check("remove");
    // The slash keeps siblings apart: removing "/u" must not take "/update" with it.
    const prefix = `${path}/`;
    for (const folder of [...this.#folders])
      if (folder === path || folder.startsWith(prefix)) this.#folders.delete(folder);
    for (const file of [...this.#files.keys()])
      if (file === path || file.startsWith(prefix)) this.#files.delete(file);
  }

  async create(folder: string): Promise<void> {
    this.#check("create");
    this.#addFolder(folder);
  }

  async openWrite(path: string): Promise<FileWriter> {
    this.#check("openWrite");
    if (!this.#folders.has(folderOf(path))) throw new Error(`no such folder: ${folderOf(path)}`);
    const chunks: Uint8Array[] = [];
    // The map holds the same array that the writer pushes to, so the file exists at once, empty,
    // and grows with each write.
    this.#files.set(path, chunks);
    return {
      write: async (bytes) => {
        this.#check("write");
        // The copy keeps the stored chunk intact if the caller reuses its buffer.
        chunks.push(bytes.slice());
      },
      flush: async () => {},
      close: async () => {},
    };
  }

  async move(from: string, to: string): Promise<void> {
    this.#check("move");
    // Looked up first, so a missing source throws before the target is replaced. Only the chunk
    // list changes hands; no bytes are copied.
    const chunks = this.#chunks(from);
    this.#files.delete(from);
    this.#files.set(to, chunks);
  }

  async head(path: string, count: number): Promise<Uint8Array> {
    this.#check("head");
    const out: number[] = [];
    for (const chunk of this.#chunks(path)) {
      for (const byte of chunk) {
        if (out.length >= count) break;
        out.push(byte);
      }
      // The inner break leaves only the current chunk; this one stops the walk through the rest of
      // the package.
      if (out.length >= count) break;
    }
    return Uint8Array.from(out);
  }

  async sha256(path: string): Promise<string> {
    this.#check("sha256");
    const hash = sha256.create();
    for (const chunk of this.#chunks(path)) hash.update(chunk);
    return hexOf(hash.digest());
  }

  async exists(path: string): Promise<boolean> {
    return this.#files.has(path) || this.#folders.has(path);
  }
}
