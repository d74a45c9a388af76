export type { AffineMatrix, EngineCanvas, EngineImage, ImageDescriptor, ImageEngine } from "./imageEngine";
export { imageEngineProvider } from "./provider";
