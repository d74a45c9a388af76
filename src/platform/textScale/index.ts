export { CapacitorTextScale } from "./capacitor/capacitorTextScale";
export { textScaleProvider } from "./provider";
export { SimTextScale } from "./sim/simTextScale";
export { cappedFontSize, normalTextScale, type TextScaleSource } from "./textScale";
export { useTextScale } from "./useTextScale";
