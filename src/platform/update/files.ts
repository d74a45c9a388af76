/**
 * The files of the update folder that the Android side names. Paths are absolute; the folder holds
 * nothing but the package being downloaded, so the updater may empty it whenever it likes.
 */
export interface UpdateFiles {
  /** The names of the entries directly in the folder; undefined when the folder does not exist. */
  entries(folder: string): Promise<readonly string[] | undefined>;
  /** Deletes a file, a link, or a folder with everything in it. */
  remove(path: string): Promise<void>;
  /** Creates the folder with its parents; an existing folder is fine. */
  create(folder: string): Promise<void>;
  /** Opens the file empty for writing (an existing one is emptied). */
  openWrite(path: string): Promise<FileWriter>;
  /** Renames a file within its folder, replacing the target. */
  move(from: string, to: string): Promise<void>;
  /** Up to `count` first bytes of the file. */
  head(path: string, count: number): Promise<Uint8Array>;
  /** The SHA-256 of the file's bytes as lower-case hexadecimal. */
  sha256(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
}

export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export function joinPath(folder: string, name: string): string {
  return folder.endsWith("/") ? `${folder}${name}` : `${folder}/${name}`;
}

/** The folder part of a path ("/" for a file at the root). */
export function folderOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

export function hexOf(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}
