export type { ImagePicker, ImagePickSource, PickedImage } from "./imagePicker";
export { ImagePickerPlatformError } from "./imagePicker";
export { imagePickerProvider } from "./provider";
