/*
 * Drives the update download notifier against a simulated phone whose answers, redirects, body
 * sizes and delays are scripted per test. A test starts an app, scripts the phone, runs
 * `startUpdate` or `retryInstall`, then checks the notifier's state together with the update
 * folder and the log of downloads and bridge calls. Delays run on fake timers, so a started update
 * is left pending while the clock is moved, and awaited only afterwards. The app under test sits
 * in one shared variable that the cleanup after each test disposes. The last group checks the
 * archive signature test on its own, with a bare file store.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonRoot } from "../../core/json/json";
import { DEMO_PACKAGE_SIZE, DEMO_PACKAGE_URL } from "../../platform/update/sim/demoPackage";
import { SimUpdateFiles } from "../../platform/update/sim/simUpdateFiles";
import { SIM_UPDATE_DIR, type SimUpdateHost } from "../../platform/update/sim/simUpdateHost";
import { isZipFile } from "./apkDownload";
import { parseReleaseInfo, type ReleaseInfo } from "./releaseInfo";
import type { UpdateDownloadState } from "./updateDownload";
import { release, type UpdateTestApp, updateTestApp } from "./updateTestKit";
import { updateActionOf, updateFailureText } from "./updateTexts";

const SITE = "https://plotune.app";
/**
 * The name a finished package has. While bytes still arrive the folder holds `update.apk.part`
 * instead, so finding this path means the download ran to its end.
 */
const APK = `${SIM_UPDATE_DIR}/update.apk`;

/**
 * Holds the app started last. A test that disposes its app itself sets this back to undefined, so
 * the cleanup does not dispose it a second time.
 */
let app: UpdateTestApp | undefined;
afterEach(() => {
  app?.dispose();
  vi.useRealTimers();
});

/**
 * The changes go into the release JSON before parsing, so a test gets the same kind of object the
 * notifier receives from the real parser, not a hand-built one.
 */
const infoOf = (changes: Record<string, unknown> = {}): ReleaseInfo =>
  parseReleaseInfo(jsonRoot(release(changes)));

function start() {
  app = updateTestApp();
  return app;
}

/** Runs `startUpdate` to its end under fake timers, recording every state on the way. */
async function runUpdate(a: UpdateTestApp, info: ReleaseInfo): Promise<UpdateDownloadState[]> {
  // Recording begins at the subscription, so the idle state from before the start is not in the
  // list. The first entry of a normal run is `downloading` without a progress.
  const states: UpdateDownloadState[] = [];
  const notifier = a.download();
  const off = notifier.subscribe(() => states.push(notifier.state));
  // Not awaited here: under fake timers a delayed chunk arrives only once the clock is moved, so
  // awaiting first would hang. The async timer run also lets promises settle between timers, which
  // may schedule the next ones.
  const done = notifier.startUpdate(info);
  await vi.runAllTimersAsync();
  await done;
  off();
  return states;
}

const shownText = (a: UpdateTestApp) => updateFailureText(a.download().state) ?? null;

describe("downloading the package", () => {
  it("downloads, checks and installs the folder's update.apk, sending the user agent and showing progress", async () => {
    vi.useFakeTimers();
    const a = start();
    // Four equal chunks make exact fractions: a quarter of the announced length received gives
    // 0.25, then 0.5, 0.75 and 1. The undefined before them is the state set before the request is
    // sent.
    a.phone.script(DEMO_PACKAGE_URL, { chunkSize: DEMO_PACKAGE_SIZE / 4, chunkDelayMs: 50 });
    const states = await runUpdate(a, infoOf());
    expect(states.map((s) => (s.kind === "downloading" ? s.progress : s.kind))).toEqual([
      undefined,
      0.25,
      0.5,
      0.75,
      1,
      "installStarted",
    ]);
    expect(a.download().state).toEqual({ kind: "installStarted", path: APK });
    expect(a.phone.folder).toEqual(["update.apk"]);
    expect(a.phone.log.find((e) => e.kind === "download")).toMatchObject({
      headers: { "User-Agent": "Plotune-App/1.2.2 (Android)", Accept: "application/octet-stream" },
    });
    // The last bridge call must be the install, with the finished file's path and not the partial
    // one.
    expect(a.phone.log.filter((e) => e.kind === "call").at(-1)).toMatchObject({
      method: "installApk",
      args: { path: APK },
    });
  });

  it("follows three allowed redirects to a package without an .apk path", async () => {
    vi.useFakeTimers();
    const a = start();
    const hops = [`${SITE}/d/1`, "https://www.plotune.app/d/2", "/d/3", `${SITE}/files/latest`];
    a.phone.script(DEMO_PACKAGE_URL, { status: 302, locations: [hops[0]!] });
    a.phone.script(hops[0]!, { status: 301, locations: [hops[1]!] });
    a.phone.script(hops[1]!, { status: 307, locations: [hops[2]!] });
    a.phone.script("https://www.plotune.app/d/3", {});
    await runUpdate(a, infoOf());
    // Three redirects make four requests, the first address included.
    expect(a.phone.downloads).toEqual([DEMO_PACKAGE_URL, hops[0], hops[1], "https://www.plotune.app/d/3"]);
    expect(a.download().state.kind).toBe("installStarted");
  });

  // Name, phone set-up, changes to the release, expected failure kind and the text shown for it.
  // Several kinds share one text, so both columns are needed to tell them apart.
  type Row = [string, (phone: SimUpdateHost) => void, Record<string, unknown>, string, string | null];
  // 150 × 1024 × 1024 is 157,286,400; this is one byte more.
  const big = 157_286_401;
  const rows: Row[] = [
    [
      "a redirect to another host",
      (p) => p.script(DEMO_PACKAGE_URL, { status: 302, locations: ["https://cdn.example/x.apk"] }),
      {},
      "redirectBlocked",
      "Адрес обновления небезопасен",
    ],
    [
      "a redirect to port 8443",
      (p) => p.script(DEMO_PACKAGE_URL, { status: 302, locations: [`${SITE}:8443/x.apk`] }),
      {},
      "redirectBlocked",
      "Адрес обновления небезопасен",
    ],
    [
      "four redirects",
      (p) => {
        // Builds a chain: the package address leads to hop 1, hop 1 to hop 2, hop 2 to hop 3, and
        // hop 3 to hop 4. The fourth redirect is the one refused, as a chain of three passes in
        // the test above.
        for (let i = 0; i < 4; i += 1) {
          p.script(i === 0 ? DEMO_PACKAGE_URL : `${SITE}/hop/${i}`, {
            status: 302,
            locations: [`${SITE}/hop/${i + 1}`],
          });
        }
      },
      {},
      "redirectBlocked",
      "Адрес обновления небезопасен",
    ],
    [
      "a 304 without a location",
      (p) => p.script(DEMO_PACKAGE_URL, { status: 304 }),
      {},
      "redirectBlocked",
      "Адрес обновления небезопасен",
    ],
    [
      "a redirect with two locations",
      (p) => p.script(DEMO_PACKAGE_URL, { status: 302, locations: [`${SITE}/a`, `${SITE}/b`] }),
      {},
      "network",
      "Не удалось скачать",
    ],
    ["a 206", (p) => p.script(DEMO_PACKAGE_URL, { status: 206 }), {}, "http", "Не удалось скачать"],
    [
      "a 404",
      (p) => p.script(DEMO_PACKAGE_URL, { status: 404, body: "html" }),
      {},
      "http",
      "Не удалось скачать",
    ],
    [
      "a 200 without a body",
      (p) => p.script(DEMO_PACKAGE_URL, { body: "none" }),
      {},
      "http",
      "Не удалось скачать",
    ],
    [
      "a dropped connection",
      (p) => p.script(DEMO_PACKAGE_URL, { chunkSize: 1024, failAfterChunks: 3 }),
      {},
      "network",
      "Не удалось скачать",
    ],
    [
      "a body silent for over a minute",
      (p) => p.script(DEMO_PACKAGE_URL, { chunkDelayMs: 61_000 }),
      {},
      "network",
      "Не удалось скачать",
    ],
    [
      "157,286,401 bytes announced",
      (p) => p.script(DEMO_PACKAGE_URL, { contentLength: big, bodySize: 1024 }),
      {},
      "tooLarge",
      "Файл слишком большой",
    ],
    [
      "157,286,401 bytes received without a length",
      (p) => p.script(DEMO_PACKAGE_URL, { contentLength: null, bodySize: big, chunkSize: 8 * 1024 * 1024 }),
      { sha256: null },
      "tooLarge",
      "Файл слишком большой",
    ],
    [
      "free space one byte short",
      (p) => p.setAnswer("freeBytes", { value: DEMO_PACKAGE_SIZE + 33_554_432 - 1 }),
      {},
      "noSpace",
      "Не удалось установить",
    ],
    [
      "more than 600 s in all",
      (p) => p.script(DEMO_PACKAGE_URL, { chunkSize: DEMO_PACKAGE_SIZE / 16, chunkDelayMs: 59_000 }),
      {},
      "timeout",
      "Не удалось установить",
    ],
    [
      "an HTML page served with 200",
      (p) => p.script(DEMO_PACKAGE_URL, { body: "html", bodySize: 4096 }),
      { sha256: null },
      "notApk",
      "Файл не подходит",
    ],
    ["a wrong SHA-256", () => {}, { sha256: "0".repeat(64) }, "hashMismatch", "Файл не прошёл проверку"],
  ];

  it.each(rows)(
    "%s: failed, with its text and an empty folder",
    async (_name, setUp, changes, failure, text) => {
      vi.useFakeTimers();
      const a = start();
      // A leftover from an earlier run. Without it the empty folder below would prove nothing for
      // failures that come before a byte is written.
      a.phone.files.put(`${SIM_UPDATE_DIR}/old.apk`, new Uint8Array([1]));
      setUp(a.phone);
      await runUpdate(a, infoOf(changes));
      expect(a.download().state).toEqual({ kind: "failed", failure });
      expect(shownText(a)).toBe(text);
      expect(updateActionOf(a.download().state)?.label).toBe("Повторить");
      // The notifier itself empties the folder only for the hash mismatch. For the failures thrown
      // as download exceptions it just sets the state, so the emptying has to happen inside
      // `downloadApk`.
      expect(a.phone.folder).toEqual([]);
      expect(a.phone.calls).not.toContain("installApk");
    },
  );

  it("free space exactly enough, or unknown, lets the download go on; without a length it is not asked", async () => {
    vi.useFakeTimers();
    const a = start();
    // The exact boundary: the package size plus 33,554,432 bytes (32 × 1024 × 1024) is enough,
    // while the table's row with one byte less ends in `noSpace`.
    a.phone.setAnswer("freeBytes", { value: DEMO_PACKAGE_SIZE + 33_554_432 });
    await runUpdate(a, infoOf());
    expect(a.download().state.kind).toBe("installStarted");

    const b = start();
    // A failed question about free space must not block the update; only a known shortage does.
    b.phone.setAnswer("freeBytes", { fail: "platform" });
    await runUpdate(b, infoOf());
    expect(b.download().state.kind).toBe("installStarted");

    const c = start();
    c.phone.script(DEMO_PACKAGE_URL, { contentLength: null, chunkSize: DEMO_PACKAGE_SIZE / 2 });
    const states = await runUpdate(c, infoOf());
    expect(c.phone.calls).not.toContain("freeBytes");
    // One state is set before the request and one for each of the two half-size chunks. With no
    // announced length there is nothing to divide by, so all three carry no progress.
    expect(
      states.filter((s) => s.kind === "downloading").map((s) => s.kind === "downloading" && s.progress),
    ).toEqual([undefined, undefined, undefined]);
  });

  it("a cancel ends in idle with no text and an empty folder; a late progress report changes nothing", async () => {
    vi.useFakeTimers();
    const a = start();
    a.phone.script(DEMO_PACKAGE_URL, { chunkSize: DEMO_PACKAGE_SIZE / 4, chunkDelayMs: 1000 });
    const notifier = a.download();
    const done = notifier.startUpdate(infoOf());
    // Chunks land at 1000 and 2000 ms and the third is due at 3000, so at 2500 exactly two of four
    // are in: progress 0.5.
    await vi.advanceTimersByTimeAsync(2500);
    expect(notifier.state).toEqual({ kind: "downloading", progress: 0.5 });
    expect(a.phone.folder).toEqual(["update.apk.part"]);
    notifier.cancelUpdateDownload();
    // Lets timers still pending at the cancel fire. The progress callback checks the token first,
    // so a late chunk cannot turn idle back into downloading.
    await vi.runAllTimersAsync();
    await done;
    expect(notifier.state).toEqual({ kind: "idle" });
    expect(shownText(a)).toBeNull();
    expect(updateActionOf(notifier.state)?.label).toBe("Обновить");
    expect(a.phone.folder).toEqual([]);
  });

  it("a cancel while a chunk is being written drops that chunk's progress report", async () => {
    vi.useFakeTimers();
    const a = start();
    a.phone.script(DEMO_PACKAGE_URL, { chunkSize: DEMO_PACKAGE_SIZE / 4 });
    const notifier = a.download();
    // Bound because the method is replaced on the same object below; called bare, it would lose
    // its `this`.
    const original = a.phone.files.openWrite.bind(a.phone.files);
    a.phone.files.openWrite = async (path) => {
      const writer = await original(path);
      return {
        ...writer,
        // Cancels after the bytes are stored but before the write resolves. The progress report
        // that follows a write then meets a token already cancelled, a gap that a cancel between
        // two chunks does not reach.
        write: async (bytes) => {
          await writer.write(bytes);
          notifier.cancelUpdateDownload();
        },
      };
    };
    const states = await runUpdate(a, infoOf());
    // No 0.25 stands between the two states, though the first quarter was written.
    expect(states).toEqual([{ kind: "downloading", progress: undefined }, { kind: "idle" }]);
  });

  it("a second start while downloading is ignored", async () => {
    vi.useFakeTimers();
    const a = start();
    a.phone.script(DEMO_PACKAGE_URL, { chunkDelayMs: 100 });
    const notifier = a.download();
    const first = notifier.startUpdate(infoOf());
    // Called in the same turn, while the folder is still being asked for and the state is still
    // idle. The stored running promise holds this call back, not the check for `downloading`.
    void notifier.startUpdate(infoOf());
    await vi.advanceTimersByTimeAsync(150);
    void notifier.startUpdate(infoOf());
    await vi.runAllTimersAsync();
    await first;
    expect(a.phone.downloads).toHaveLength(1);
  });
});

describe("one update at a time", () => {
  it("a start or a retry while the installer is being asked hands back the running one", async () => {
    vi.useFakeTimers();
    const a = start();
    a.phone.setAnswer("installApk", { value: "needsPermission", delayMs: 200 });
    const notifier = a.download();
    const first = notifier.startUpdate(infoOf());
    await vi.runAllTimersAsync();
    await first;
    a.phone.setAnswer("installApk", { value: "started", delayMs: 200 });
    const retry = notifier.retryInstall();
    // Identity, not equality: both entry points share one slot and must return the stored promise
    // itself. Making either method `async` would wrap it in a new promise and fail here.
    expect(notifier.startUpdate(infoOf())).toBe(retry);
    expect(notifier.retryInstall()).toBe(retry);
    await vi.runAllTimersAsync();
    await retry;
    // The state is now `installStarted` and the file still exists, so this start goes straight to
    // the installer.
    const kept = notifier.startUpdate(infoOf());
    expect(notifier.startUpdate(infoOf())).toBe(kept);
    await vi.runAllTimersAsync();
    await kept;
    // The first start, the retry and the start with the kept file each ask once; the calls made
    // while one was running add none.
    expect(a.phone.calls.filter((m) => m === "installApk")).toHaveLength(3);
    expect(a.phone.downloads).toHaveLength(1);
  });
});

describe("starting an update", () => {
  it.each([
    ["a user name", "https://user@plotune.app/download/plotune.apk"],
    ["plain http", "http://plotune.app/download/plotune.apk"],
    ["port 8443", "https://plotune.app:8443/download/plotune.apk"],
    ["a fragment", "https://plotune.app/download/plotune.apk#latest"],
  ])("a release address with %s fails without a kind and sends nothing", async (_name, url) => {
    const a = start();
    await a.download().startUpdate(infoOf({ url }));
    // An undefined failure is the notifier's mark for an address that is neither a package nor an
    // allowed page. The empty log shows that not even the update folder was asked for.
    expect(a.download().state).toEqual({ kind: "failed", failure: undefined });
    expect(shownText(a)).toBe("Не удалось установить");
    expect(a.phone.log).toEqual([]);
    expect(a.opener.opened).toEqual([]);
  });

  it.each([
    ["https://play.google.com/store/apps/details?id=app.plotune.mobile"],
    ["https://plotune.app/download/latest"],
  ])("a page %s opens outside and keeps the state", async (url) => {
    const a = start();
    await a.download().startUpdate(infoOf({ url }));
    // The second address is on the updater's own host but has no .apk path, so it counts as a
    // page. Opening it leaves the state idle, and the user can start again.
    expect(a.opener.opened).toEqual([url]);
    expect(a.download().state).toEqual({ kind: "idle" });
    expect(a.phone.log).toEqual([]);
  });

  it.each([
    ["no folder", { value: null }],
    ["an empty folder name", { value: "" }],
    ["a platform error", { fail: "platform" }],
    ["no handler", { fail: "noHandler" }],
  ] as const)("%s for the folder fails without a kind and downloads nothing", async (_name, answer) => {
    const a = start();
    a.phone.setAnswer("updateDir", answer);
    // The promise resolves in all four cases: the bridge reports these answers as a missing folder
    // and does not throw, so the notifier stops before it creates a cancel token.
    await a.download().startUpdate(infoOf());
    expect(a.download().state).toEqual({ kind: "failed", failure: undefined });
    expect(a.phone.downloads).toEqual([]);
  });

  it.each([
    ["an unknown answer", { value: "maybe" }],
    ["a platform error", { fail: "platform" }],
    ["no handler", { fail: "noHandler" }],
  ] as const)("an install with %s fails without a kind and empties the folder", async (_name, answer) => {
    vi.useFakeTimers();
    const a = start();
    // These answers come back as a result that is neither started nor needing permission, so the
    // run ends normally. An unexpected error, tested further down, rejects instead.
    a.phone.setAnswer("installApk", answer);
    await runUpdate(a, infoOf());
    expect(a.download().state).toEqual({ kind: "failed", failure: undefined });
    expect(shownText(a)).toBe("Не удалось установить");
    expect(a.phone.folder).toEqual([]);
  });

  it("needs permission: keeps the file, and Установить installs it again without a request", async () => {
    vi.useFakeTimers();
    const a = start();
    a.phone.setAnswer("installApk", { value: "needsPermission" });
    await runUpdate(a, infoOf());
    expect(a.download().state).toEqual({ kind: "needsPermission", path: APK });
    expect(shownText(a)).toBe("Разрешите установку и вернитесь");
    expect(updateActionOf(a.download().state)).toEqual({ label: "Установить", action: "retryInstall" });
    a.phone.setAnswer("installApk", { value: "started" });
    // In `needsPermission` a start does the same as a retry: it installs the path kept in the
    // state and never looks at the release address.
    await a.download().startUpdate(infoOf());
    expect(a.download().state).toEqual({ kind: "installStarted", path: APK });
    expect(a.phone.downloads).toHaveLength(1);
    expect(a.phone.calls.filter((m) => m === "installApk")).toHaveLength(2);

    // Started once, the kept file is installed again; once it is gone, it is downloaded anew.
    await a.download().startUpdate(infoOf());
    expect(a.phone.downloads).toHaveLength(1);
    // With the file gone the existence check is false, and the start falls through to a fresh
    // download, which needs the timers again.
    await a.phone.files.remove(APK);
    await runUpdate(a, infoOf());
    expect(a.phone.downloads).toHaveLength(2);
  });

  it("an error passed on after the download began still ends the download, with the folder emptied", async () => {
    vi.useFakeTimers();
    const a = start();
    a.phone.files.put(`${SIM_UPDATE_DIR}/old.apk`, new Uint8Array([1]));
    // A plain file error is no download exception, so the notifier takes its other path: it
    // empties the folder, sets `network` so the state does not stay at downloading, and rethrows.
    a.phone.files.failNext("create");
    await expect(a.download().startUpdate(infoOf())).rejects.toThrow("simulated file failure: create");
    expect(a.download().state).toEqual({ kind: "failed", failure: "network" });
    expect(a.phone.folder).toEqual([]);

    a.phone.setAnswer("installApk", { fail: "other" });
    const done = a.download().startUpdate(infoOf());
    // The expectation is attached before the timers run, so the rejection already has a handler
    // when it happens. Attached later, it would surface as an unhandled rejection.
    const failed = expect(done).rejects.toThrow("simulated unexpected failure of installApk");
    await vi.runAllTimersAsync();
    await failed;
    expect(a.download().state).toEqual({ kind: "failed", failure: undefined });
    expect(a.phone.folder).toEqual([]);
  });

  it("a released notifier cancels its download and changes no state", async () => {
    vi.useFakeTimers();
    const a = start();
    a.phone.script(DEMO_PACKAGE_URL, { chunkDelayMs: 1000 });
    const notifier = a.download();
    const done = notifier.startUpdate(infoOf());
    await vi.advanceTimersByTimeAsync(1500);
    // Disposing the container disposes the notifier, whose dispose hook cancels the token of the
    // running download.
    a.dispose();
    app = undefined;
    await vi.runAllTimersAsync();
    await done;
    expect(notifier.disposed).toBe(true);
    // The state stays where it was, since the notifier returns before setting idle once it is
    // disposed. The partial file is still removed.
    expect(notifier.state.kind).toBe("downloading");
    expect(a.phone.folder).toEqual([]);
    expect(a.phone.calls).not.toContain("installApk");
  });
});

describe("isZipFile", () => {
  // The cases pin the four leading bytes 50 4B 03 04. Longer content passes, three matching bytes
  // are too few, and an empty file gives false without an error.
  it.each([
    ["PK 3 4 and more", [0x50, 0x4b, 0x03, 0x04, 0x14, 0x00], true],
    ["exactly PK 3 4", [0x50, 0x4b, 0x03, 0x04], true],
    ["PK 5 6 (an empty archive's end record)", [0x50, 0x4b, 0x05, 0x06], false],
    ["PK 3 5", [0x50, 0x4b, 0x03, 0x05], false],
    ["PK 7 8", [0x50, 0x4b, 0x07, 0x08], false],
    ["only PK 3", [0x50, 0x4b, 0x03], false],
    ["pk in lower case", [0x70, 0x6b, 0x03, 0x04], false],
    ["nothing", [], false],
  ])("%s: %s", async (_name, bytes, zip) => {
    const files = new SimUpdateFiles();
    files.put("/u/update.apk.part", new Uint8Array(bytes));
    expect(await isZipFile(files, "/u/update.apk.part")).toBe(zip);
  });
});
