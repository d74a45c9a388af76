import { Camera, type CameraPlugin, MediaTypeSelection } from "@capacitor/camera";
import { Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import type { ImagePicker, ImagePickSource, PickedImage } from "../imagePicker";
import { ImagePickerPlatformError } from "../imagePicker";

// The plugin's codes for a photo not taken and a gallery closed without a choice.
const CANCEL_CODES = new Set(["OS-PLUG-CAMR-0006", "OS-PLUG-CAMR-0020"]);

const isCancel = (error: unknown) =>
  CANCEL_CODES.has(String((error as { code?: unknown })?.code ?? "")) ||
  /cancel/i.test(String((error as { message?: unknown })?.message ?? ""));

/**
 * The phone's picker through the official camera plugin. It is asked for the file as it is: full
 * quality, no target size, no turn and no editor, so the photo is never re-encoded on the way.
 */
export class CapacitorImagePicker implements ImagePicker {
  readonly #camera: Pick<CameraPlugin, "takePhoto" | "chooseFromGallery">;
  readonly #files: Pick<FilesystemPlugin, "deleteFile">;
  readonly #fetch: typeof fetch;

  constructor(
    camera: Pick<CameraPlugin, "takePhoto" | "chooseFromGallery"> = Camera,
    files: Pick<FilesystemPlugin, "deleteFile"> = Filesystem,
    fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.#camera = camera;
    this.#files = files;
    this.#fetch = fetchFn;
  }

  async pick(source: ImagePickSource): Promise<PickedImage | undefined> {
    let result: { uri?: string; webPath?: string } | undefined;
    try {
      if (source === "camera") {
        result = await this.#camera.takePhoto({ quality: 100, correctOrientation: false, editable: "no" });
      } else {
        const { results } = await this.#camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          quality: 100,
          correctOrientation: false,
          editable: "no",
        });
        result = results[0];
      }
    } catch (error) {
      if (isCancel(error)) return undefined;
      throw new ImagePickerPlatformError(String((error as Error)?.message ?? error));
    }
    if (!result) return undefined;
    const { uri, webPath } = result;
    if (!webPath) throw new ImagePickerPlatformError("the picked file has no path");
    const fetchFn = this.#fetch;
    const files = this.#files;
    return {
      async read() {
        const response = await fetchFn(webPath);
        if (!response.ok) throw new Error(`the picked file could not be read (${response.status})`);
        return new Uint8Array(await response.arrayBuffer());
      },
      async delete() {
        if (uri) await files.deleteFile({ path: uri });
      },
    };
  }
}
