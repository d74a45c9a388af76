import { atom } from "jotai";
import { imageEngineProvider } from "../../platform/imageEngine";
import { type ImagePicker, imagePickerProvider } from "../../platform/imagePicker";
import { type PrepareAvatarOptions, type PreparedAvatar, prepareAvatar } from "./prepareAvatar";

export type AvatarPreparer = (bytes: Uint8Array, options?: PrepareAvatarOptions) => Promise<PreparedAvatar>;

/** `prepareAvatar` over the app's image engine, boxed (Jotai would take a bare function as a getter). */
export const avatarPreparerProvider = atom((get): { readonly prepare: AvatarPreparer } => {
  const engine = get(imageEngineProvider);
  return { prepare: (bytes, options) => prepareAvatar(engine, bytes, options) };
});

export type AvatarPicker = ImagePicker;

/** The picker the photo is taken with: the phone's own (tests put a simulated one into it). */
export const avatarPickerProvider = imagePickerProvider;
