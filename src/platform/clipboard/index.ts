export { CapacitorClipboard, type ClipboardPlugin } from "./capacitor/capacitorClipboard";
export type { Clipboard } from "./clipboard";
export { clipboardProvider } from "./provider";
export { SimClipboard } from "./sim/simClipboard";
