export type ImagePickSource = "camera" | "gallery";

/** A picked picture in a temporary file of the platform's. */
export interface PickedImage {
  /** The file's bytes exactly as stored: never re-encoded, scaled or turned. */
  read(): Promise<Uint8Array>;
  /** Deletes the temporary file. */
  delete(): Promise<void>;
}

/** The picker itself failed (no camera, no gallery app, no permission): not a cancel. */
export class ImagePickerPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImagePickerPlatformError";
  }
}

/** The phone's image picker: one picture from the camera or the gallery. */
export interface ImagePicker {
  /** The picked picture, undefined when the person cancelled; rejects with `ImagePickerPlatformError`. */
  pick(source: ImagePickSource): Promise<PickedImage | undefined>;
}
