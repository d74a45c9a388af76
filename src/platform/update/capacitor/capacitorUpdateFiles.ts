/*
 * Carries out the updater's file operations through the Capacitor file-system plugin, with bytes
 * crossing the bridge as base64. A stat call tells folders, files and absent paths apart, and the
 * other operations branch on its answer. Hashing reads the file window by window, so a large
 * package is never held in memory whole.
 */
import { Filesystem } from "@capacitor/filesystem";
import { sha256 } from "@noble/hashes/sha2.js";
import { base64ToBytes, bytesToBase64 } from "../download";
import { type FileWriter, hexOf, type UpdateFiles } from "../files";

/** How much of the package is read at a time for its hash. */
export const HASH_WINDOW_BYTES = 1 << 20;

type FilesystemApi = Pick<
  typeof Filesystem,
  "readdir" | "stat" | "rmdir" | "deleteFile" | "mkdir" | "writeFile" | "appendFile" | "rename" | "readFile"
>;

function bytesOf(data: string | Blob): Uint8Array {
  if (typeof data !== "string") throw new TypeError("expected the file's bytes as base64");
  return base64ToBytes(data);
}

/** The update folder on the phone, through the official file-system plugin with absolute paths. */
export function createCapacitorUpdateFiles(
  fs: FilesystemApi = Filesystem,
  hashWindowBytes: number = HASH_WINDOW_BYTES,
): UpdateFiles {
  // Three answers: true for a folder, false for anything else that exists, undefined when stat
  // fails for whatever reason.
  const isFolder = async (path: string): Promise<boolean | undefined> => {
    try {
      return (await fs.stat({ path })).type === "directory";
    } catch {
      return undefined;
    }
  };
  return {
    async entries(folder) {
      if ((await isFolder(folder)) !== true) return undefined;
      const { files } = await fs.readdir({ path: folder });
      return files.map((file) => file.name);
    },
    async remove(path) {
      // A failed stat takes the file branch too, since undefined is falsy.
      if (await isFolder(path)) await fs.rmdir({ path, recursive: true });
      else await fs.deleteFile({ path });
    },
    async create(folder) {
      if ((await isFolder(folder)) === true) return;
      await fs.mkdir({ path: folder, recursive: true });
    },
    async openWrite(path): Promise<FileWriter> {
      await fs.writeFile({ path, data: "" });
      return {
        // No encoding is named, so the plugin decodes the text as base64 and appends raw bytes.
        write: (bytes) => fs.appendFile({ path, data: bytesToBase64(bytes) }),
        // Each append reaches the file before it resolves.
        flush: async () => {},
        close: async () => {},
      };
    },
    async move(from, to) {
      await fs.rename({ from, to });
    },
    async head(path, count) {
      const { data } = await fs.readFile({ path, offset: 0, length: count });
      return bytesOf(data).subarray(0, count);
    },
    async sha256(path) {
      const { size } = await fs.stat({ path });
      const hash = sha256.create();
      // With windows of 1024, a file of 2560 bytes is read as 1024, 1024 and 512. An empty file
      // skips the loop and gives the hash of no bytes.
      for (let offset = 0; offset < size; offset += hashWindowBytes) {
        const { data } = await fs.readFile({
          path,
          offset,
          length: Math.min(hashWindowBytes, size - offset),
        });
        hash.update(bytesOf(data));
      }
      return hexOf(hash.digest());
    },
    async exists(path) {
      return (await isFolder(path)) !== undefined;
    },
  };
}
