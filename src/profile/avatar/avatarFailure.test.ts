/*
 * Checks the path from a thrown error to the photo failure text, and the picking of bytes that can
 * throw such errors. The first group maps errors to kinds and texts. The second runs
 * `pickImageBytes` over a simulated picker that records its picks and deleted files. The last
 * drives the Capacitor picker with hand-made camera, file and fetch functions, so its options and
 * its reading of cancel codes are checked without a phone.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../core/http/apiError";
import { CapacitorImagePicker } from "../../platform/imagePicker/capacitor/capacitorImagePicker";
import { SimImagePicker } from "../../platform/imagePicker/sim/simImagePicker";
import { AvatarPickException, avatarFailureFromError, avatarFailureText } from "./avatarFailure";
import { pickImageBytes } from "./pickImageBytes";
import { AvatarPrepareException } from "./prepareAvatar";

/**
 * The message is the same in all cases, since kind and text must depend on the status, the code
 * and the waiting time alone.
 */
const api = (status: number, code: string, retryAfter?: number) =>
  new ApiError(status, code, "сообщение", retryAfter);

// Each row holds an error, the kind expected and the full text. The 413 row carries the code
// RATE_LIMITED on purpose: it passes only if the status is looked at before the code.
describe("avatarFailureFromError", () => {
  it.each([
    [
      "an unsupported picture",
      new AvatarPrepareException("unsupported"),
      "unsupported",
      "Подойдут JPEG, PNG или WebP.",
    ],
    [
      "an undecodable picture",
      new AvatarPrepareException("undecodable"),
      "unreadable",
      "Не удалось открыть это фото.",
    ],
    [
      "a picture too large to prepare",
      new AvatarPrepareException("tooLarge"),
      "tooLarge",
      "Фото слишком большое.",
    ],
    [
      "a failed picker",
      new AvatarPickException(),
      "pickerUnavailable",
      "Не удалось открыть галерею или камеру.",
    ],
    ["a plain error", new TypeError("x"), "generic", "Не удалось сохранить фото."],
    ["413 before its code", api(413, "RATE_LIMITED"), "tooLarge", "Фото слишком большое."],
    ["no connection", api(0, "NETWORK_ERROR"), "offline", "Нет связи. Не удалось сохранить фото."],
    [
      "a rate limit with 90 s",
      api(429, "RATE_LIMITED", 90),
      "rateLimited",
      "Слишком много запросов. Повторите через 2 мин.",
    ],
    [
      "a rate limit with no time",
      api(429, "RATE_LIMITED"),
      "rateLimited",
      "Слишком много запросов. Повторите через 30 с.",
    ],
    ["UNAUTHORIZED", api(401, "UNAUTHORIZED"), "unauthorized", "Нужно войти заново."],
    ["TOKEN_INVALID", api(401, "TOKEN_INVALID"), "unauthorized", "Нужно войти заново."],
    ["TOKEN_EXPIRED", api(401, "TOKEN_EXPIRED"), "unauthorized", "Нужно войти заново."],
    ["FORBIDDEN", api(403, "FORBIDDEN"), "forbidden", "Это действие сейчас недоступно."],
    ["an answer without its address", api(200, "INVALID_RESPONSE"), "generic", "Не удалось сохранить фото."],
  ])("%s", (_what, error, kind, text) => {
    const failure = avatarFailureFromError(error);
    expect(failure.kind).toBe(kind);
    // The same ApiError object must be kept, and the app's own exceptions must leave the field
    // undefined.
    expect(failure.error).toBe(error instanceof ApiError ? error : undefined);
    expect(avatarFailureText(failure)).toBe(text);
    expect(String(failure)).toBe(`AvatarFailure(${kind})`);
  });
});

describe("pickImageBytes", () => {
  it("gives the picked bytes and deletes the temporary file", async () => {
    const picker = new SimImagePicker();
    picker.answerNext({ kind: "bytes", bytes: [1, 2, 3] });
    // Spread into a plain array so the bytes compare by value; the fallback to an empty list makes
    // a missing result fail the comparison instead of throwing.
    expect([...((await pickImageBytes(picker, "camera")) ?? [])]).toEqual([1, 2, 3]);
    expect(picker.picks).toEqual(["camera"]);
    // The simulated picker names its first file "picked-1", so this shows that the file deleted is
    // the one picked.
    expect(picker.deleted).toEqual(["picked-1"]);
  });

  it("deletes the temporary file also when reading it fails, and reports the picker", async () => {
    const picker = new SimImagePicker();
    picker.answerNext({ kind: "readFailure" });
    await expect(pickImageBytes(picker, "gallery")).rejects.toBeInstanceOf(AvatarPickException);
    // Checked after the rejection has been awaited, so the deletion must have happened by the time
    // the caller sees the error.
    expect(picker.deleted).toEqual(["picked-1"]);
  });

  it("gives nothing for a cancel and a pick exception for a platform failure, with no file to delete", async () => {
    const picker = new SimImagePicker();
    // Answers are used in the order queued: the first pick is cancelled, the second fails.
    picker.answerNext({ kind: "cancel" });
    picker.answerNext({ kind: "failure" });
    expect(await pickImageBytes(picker, "gallery")).toBeUndefined();
    await expect(pickImageBytes(picker, "gallery")).rejects.toBeInstanceOf(AvatarPickException);
    expect(picker.deleted).toEqual([]);
  });

  it("lets an error that is not the picker's pass as it is", async () => {
    // A bare object with `pick` is enough here, as the rejection comes before there is a file to
    // read or delete. The RangeError must come out unwrapped, so a programming error is not shown
    // as a gallery problem.
    const failing = { pick: () => Promise.reject(new RangeError("программная ошибка")) };
    await expect(pickImageBytes(failing, "gallery")).rejects.toBeInstanceOf(RangeError);
  });
});

describe("the phone's image picker", () => {
  // Builds a camera whose two methods record their options and then give the same `answer`;
  // `asked` keeps the calls in order across both.
  const plugin = (answer: () => Promise<unknown>) => {
    const asked: unknown[] = [];
    const camera = {
      takePhoto: (options: unknown) => {
        asked.push(["camera", options]);
        return answer() as never;
      },
      chooseFromGallery: (options: unknown) => {
        asked.push(["gallery", options]);
        // The gallery answers with a list and the camera with a single photo, so the one answer is
        // wrapped here.
        return answer().then((r) => ({ results: [r] })) as never;
      },
    };
    return { camera, asked };
  };

  it("asks for the file as stored: full quality, no size, no turn, no editor; reads it and deletes it", async () => {
    // The two addresses differ so that the checks below can tell which is used: `webPath` for
    // fetching, `uri` for deleting.
    const { camera, asked } = plugin(async () => ({
      uri: "file:///cache/p.jpg",
      webPath: "http://localhost/_capacitor_file_/p.jpg",
    }));
    const deleted: unknown[] = [];
    const fetched: unknown[] = [];
    // The file and fetch functions are passed in as well, so the test sees what is read and
    // deleted and supplies the bytes 9 and 8.
    const picker = new CapacitorImagePicker(
      camera,
      { deleteFile: async (o) => void deleted.push(o) },
      async (input) => {
        fetched.push(input);
        return new Response(new Uint8Array([9, 8]));
      },
    );
    const picked = await picker.pick("gallery");
    expect([...((await picked?.read()) ?? [])]).toEqual([9, 8]);
    await picked?.delete();
    // This second pick is neither read nor deleted; it is there for the camera's options.
    await picker.pick("camera");
    expect(asked).toEqual([
      [
        "gallery",
        {
          mediaType: 0,
          allowMultipleSelection: false,
          quality: 100,
          correctOrientation: false,
          editable: "no",
        },
      ],
      ["camera", { quality: 100, correctOrientation: false, editable: "no" }],
    ]);
    // One fetch for two picks: picking alone reads nothing, the bytes are fetched when `read` is
    // called.
    expect(fetched).toEqual(["http://localhost/_capacitor_file_/p.jpg"]);
    expect(deleted).toEqual([{ path: "file:///cache/p.jpg" }]);
  });

  // A cancel must give undefined and a missing permission must give an error, though the plugin
  // rejects in all three cases; the code tells them apart.
  it.each([
    ["the camera's cancel code", { code: "OS-PLUG-CAMR-0006", message: "x" }, "cancel"],
    ["the gallery's cancel code", { code: "OS-PLUG-CAMR-0020", message: "x" }, "cancel"],
    ["no permission", { code: "OS-PLUG-CAMR-0003", message: "Couldn't access camera" }, "failure"],
  ])("%s", async (_what, rejection, expected) => {
    const { camera } = plugin(() => Promise.reject(rejection));
    const picker = new CapacitorImagePicker(camera, { deleteFile: async () => {} });
    // Folds each outcome into one word; "picked" and "other" are expected by no row, so a wrong
    // result or a wrong error type fails the test.
    const outcome = await picker.pick("camera").then(
      (p) => (p === undefined ? "cancel" : "picked"),
      (e: Error) => (e.name === "ImagePickerPlatformError" ? "failure" : "other"),
    );
    expect(outcome).toBe(expected);
  });
});
