import type { ImagePicker, ImagePickSource, PickedImage } from "../imagePicker";
import { ImagePickerPlatformError } from "../imagePicker";

/** What the simulated picker answers to the next pick. */
export type SimPickAnswer =
  | { readonly kind: "bytes"; readonly bytes: Uint8Array | readonly number[] }
  | { readonly kind: "cancel" }
  | { readonly kind: "failure" }
  | { readonly kind: "readFailure" };

/**
 * The image picker of the browser and of tests (`window.__plotuneSim.imagePicker`): answers with
 * whatever the test set for the next pick (a cancel when nothing was set), and records every pick
 * and every deletion of a picked temporary file.
 */
export class SimImagePicker implements ImagePicker {
  readonly picks: ImagePickSource[] = [];
  /** The temporary files deleted, by name. */
  readonly deleted: string[] = [];
  readonly #answers: SimPickAnswer[] = [];
  #files = 0;

  /** Queues the answer of a coming pick. */
  answerNext(answer: SimPickAnswer): void {
    this.#answers.push(answer);
  }

  async pick(source: ImagePickSource): Promise<PickedImage | undefined> {
    await Promise.resolve();
    this.picks.push(source);
    const answer = this.#answers.shift() ?? { kind: "cancel" };
    if (answer.kind === "cancel") return undefined;
    if (answer.kind === "failure") throw new ImagePickerPlatformError("simulated picker failure");
    this.#files += 1;
    const name = `picked-${this.#files}`;
    return {
      read: async () => {
        if (answer.kind === "readFailure") throw new Error("simulated read failure");
        return Uint8Array.from(answer.bytes);
      },
      delete: async () => {
        this.deleted.push(name);
      },
    };
  }
}
