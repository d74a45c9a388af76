/*
 * Runs the phone's download client and update folder against in-memory plugins, so no device is
 * needed. The download fake plays back a scripted head and chunks and logs its open and cancel
 * calls; the file-system fake keeps files in a map and records the window of each read. Both carry
 * bytes as base64, as the adapters expect, so the tests also cover the conversion in both
 * directions.
 */
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { base64ToBytes, bytesToBase64, isDownloadFailure } from "../download";
import { type ApkDownloadPlugin, createCapacitorDownloadClient } from "./capacitorDownloadClient";
import { createCapacitorUpdateFiles } from "./capacitorUpdateFiles";

/** The phone's download plugin as a script: a head, then chunks, each read a call of its own. */
function fakeDownloadPlugin(
  head: Awaited<ReturnType<ApkDownloadPlugin["open"]>>,
  chunks: (string | Error)[],
) {
  const calls: string[] = [];
  const plugin: ApkDownloadPlugin = {
    open: vi.fn(async (options) => {
      calls.push(`open ${options.url}`);
      return head;
    }),
    read: vi.fn(async () => {
      // An Error in the script makes that read reject. Once the script is used up, shift gives
      // undefined, which becomes the null that ends the body.
      const next = chunks.shift();
      if (next instanceof Error) throw next;
      return { data: next ?? null };
    }),
    cancel: vi.fn(async ({ id }) => {
      calls.push(`cancel ${id}`);
    }),
  };
  return { plugin, calls };
}

/**
 * The client picks the failure kind from the error's code property, not from its message.
 */
const coded = (code: string) => Object.assign(new Error(code), { code });

describe("the phone's package download", () => {
  // The two spellings of the location header must merge into one list in the order given. The body
  // takes three reads: [1, 2], then [3], then the null that ends the loop.
  it("asks with the time-outs, keeps every header value under a lower-case name, and reads the chunks to the end", async () => {
    const { plugin } = fakeDownloadPlugin(
      {
        status: 302,
        headers: { Location: ["https://a.test/1"], location: ["https://a.test/2"] },
        hasBody: true,
      },
      [bytesToBase64(new Uint8Array([1, 2])), bytesToBase64(new Uint8Array([3]))],
    );
    const response = await createCapacitorDownloadClient(() => plugin).open({
      url: "https://plotune.app/x.apk",
      headers: { "User-Agent": "Plotune-App/1.2.2 (Android)" },
    });
    expect(plugin.open).toHaveBeenCalledWith(
      expect.objectContaining({
        connectTimeoutMs: 15_000,
        receiveTimeoutMs: 60_000,
        url: "https://plotune.app/x.apk",
      }),
    );
    expect(response.headerValues("LOCATION")).toEqual(["https://a.test/1", "https://a.test/2"]);
    expect(response.headerValues("content-length")).toEqual([]);
    const received: number[] = [];
    for await (const chunk of response.chunks()) received.push(...chunk);
    expect(received).toEqual([1, 2, 3]);
  });

  // The last row has a code that the client does not map, so it falls back to "connection".
  it.each([
    ["CANCELLED", "cancelled"],
    ["CONNECT_TIMEOUT", "connectTimeout"],
    ["RECEIVE_TIMEOUT", "receiveTimeout"],
    ["EHOSTUNREACH", "connection"],
  ])("a read failing with %s is a %s failure", async (code, kind) => {
    const { plugin } = fakeDownloadPlugin({ status: 200, hasBody: true }, [coded(code)]);
    const response = await createCapacitorDownloadClient(() => plugin).open({
      url: "https://a.test/",
      headers: {},
    });
    // Draining the body inside an async function turns the thrown failure into a value. If nothing
    // were thrown, the value would be undefined and the check below would compare false with the
    // kind and fail.
    const failure = await (async () => {
      for await (const _ of response.chunks()) {
        // no chunk comes
      }
    })().catch((error: unknown) => error);
    expect(isDownloadFailure(failure) && failure.kind).toBe(kind);
  });

  it("an abort cancels the request by its id and reports a cancel; a released answer is cancelled once", async () => {
    const { plugin, calls } = fakeDownloadPlugin({ status: 200, hasBody: true }, []);
    const abort = new AbortController();
    const client = createCapacitorDownloadClient(() => plugin);
    const response = await client.open({ url: "https://a.test/", headers: {}, signal: abort.signal });
    response.release();
    response.release();
    // The fake logs a cancel as soon as it is called, so the count can be checked without waiting.
    expect(calls.filter((c) => c.startsWith("cancel"))).toHaveLength(1);
    // The first release took the abort listener off the signal, so aborting now must not send
    // another cancel.
    abort.abort();
    expect(calls.filter((c) => c.startsWith("cancel"))).toHaveLength(1);
    // The signal is already aborted, so the client refuses before it reaches the plugin's open.
    await expect(
      client.open({ url: "https://a.test/", headers: {}, signal: abort.signal }),
    ).rejects.toMatchObject({
      kind: "cancelled",
    });
  });
});

describe("the update folder on the phone", () => {
  // The maps are passed in, so a test shares them with the fake. A path found in neither makes
  // stat throw, which is how the adapter learns that it does not exist.
  function fakeFilesystem(files: Map<string, Uint8Array>, folders: Set<string>) {
    const reads: { offset?: number; length?: number }[] = [];
    const fs = {
      stat: vi.fn(async ({ path }: { path: string }) => {
        if (folders.has(path)) return { type: "directory", size: 0 };
        const file = files.get(path);
        if (!file) throw new Error("File does not exist");
        return { type: "file", size: file.length };
      }),
      readdir: vi.fn(async ({ path }: { path: string }) => ({
        files: [...files.keys(), ...folders]
          .filter((p) => p.startsWith(`${path}/`) && !p.slice(path.length + 1).includes("/"))
          .map((p) => ({ name: p.slice(path.length + 1) })),
      })),
      rmdir: vi.fn(async ({ path }: { path: string }) => {
        // Only the folder's own entry goes; files below it would stay in the map.
        folders.delete(path);
      }),
      deleteFile: vi.fn(async ({ path }: { path: string }) => {
        files.delete(path);
      }),
      mkdir: vi.fn(async ({ path }: { path: string }) => {
        folders.add(path);
      }),
      writeFile: vi.fn(async ({ path }: { path: string }) => {
        files.set(path, new Uint8Array());
      }),
      appendFile: vi.fn(async ({ path, data }: { path: string; data: string }) => {
        const before = files.get(path) ?? new Uint8Array();
        const added = base64ToBytes(data);
        const joined = new Uint8Array(before.length + added.length);
        joined.set(before);
        joined.set(added, before.length);
        files.set(path, joined);
      }),
      rename: vi.fn(async ({ from, to }: { from: string; to: string }) => {
        files.set(to, files.get(from)!);
        files.delete(from);
      }),
      readFile: vi.fn(
        async ({ path, offset = 0, length = -1 }: { path: string; offset?: number; length?: number }) => {
          // Every read is recorded, those for the first bytes as well as those for the hash.
          reads.push({ offset, length });
          const file = files.get(path)!;
          // Without a positive length the read runs to the end of the file.
          return { data: bytesToBase64(file.subarray(offset, length > 0 ? offset + length : undefined)) };
        },
      ),
    };
    return { fs, reads };
  }

  it("writes chunk by chunk, moves, reads the first bytes and hashes in windows", async () => {
    const files = new Map<string, Uint8Array>();
    const folders = new Set<string>();
    const { fs, reads } = fakeFilesystem(files, folders);
    // A window of 1024 bytes keeps the file small while still needing several reads for the hash.
    const update = createCapacitorUpdateFiles(fs as never, 1024);
    await update.create("/u");
    // The second call finds the folder through stat and must not reach mkdir again.
    await update.create("/u");
    expect(fs.mkdir).toHaveBeenCalledTimes(1);
    const big = new Uint8Array(2.5 * 1024);
    // The pattern repeats every 251 bytes, which does not divide the window: byte 1024 is 20, not
    // 0. A window read from the wrong offset therefore changes the hash.
    for (let i = 0; i < big.length; i += 1) big[i] = i % 251;
    const writer = await update.openWrite("/u/update.apk.part");
    await writer.write(big.subarray(0, 1000));
    await writer.write(big.subarray(1000));
    await update.move("/u/update.apk.part", "/u/update.apk");
    expect(await update.entries("/u")).toEqual(["update.apk"]);
    expect([...(await update.head("/u/update.apk", 4))]).toEqual([0, 1, 2, 3]);
    // Forgets the read made for the first four bytes, so that only the hash's windows are
    // compared.
    reads.length = 0;
    expect(await update.sha256("/u/update.apk")).toBe(createHash("sha256").update(big).digest("hex"));
    expect(reads).toEqual([
      { offset: 0, length: 1024 },
      { offset: 1024, length: 1024 },
      { offset: 2048, length: 512 },
    ]);
    expect(await update.exists("/u/update.apk")).toBe(true);
    await update.remove("/u/update.apk");
    expect(await update.exists("/u/update.apk")).toBe(false);
    expect(await update.entries("/missing")).toBeUndefined();
  });
});
