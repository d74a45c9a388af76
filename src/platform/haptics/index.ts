export { CapacitorHaptics, type HapticsPlugin } from "./capacitor/capacitorHaptics";
export { type HapticKind, type Haptics, hapticsProvider } from "./haptics";
export { SimHaptics } from "./sim/simHaptics";
