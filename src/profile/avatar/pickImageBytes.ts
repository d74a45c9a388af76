import { type ImagePicker, ImagePickerPlatformError, type ImagePickSource } from "../../platform/imagePicker";
import { AvatarPickException } from "./avatarFailure";

/** The picked picture's bytes, undefined when the person cancelled; the temporary file is always deleted. */
export async function pickImageBytes(
  picker: ImagePicker,
  source: ImagePickSource,
): Promise<Uint8Array | undefined> {
  let picked: Awaited<ReturnType<ImagePicker["pick"]>>;
  try {
    picked = await picker.pick(source);
  } catch (error) {
    if (error instanceof ImagePickerPlatformError) throw new AvatarPickException(error);
    throw error;
  }
  if (!picked) return undefined;
  try {
    return await picked.read();
  } catch (error) {
    throw new AvatarPickException(error);
  } finally {
    // A leftover temporary file is only waste; its deletion failing changes nothing for the person.
    await picked.delete().catch(() => {});
  }
}
