export {
  AnimationFrameTimings,
  type AnimationFrameTimingsOptions,
  browserFrameTimings,
} from "./frameTimings";
export { GlassSheetFrame, type GlassSheetFrameProps, SheetGrabber } from "./GlassSheetFrame";
export { GLASS_SHADER_UNAVAILABLE, GlassSurface, type GlassSurfaceProps } from "./GlassSurface";
export {
  type FrameTimingSource,
  GlassQualityGovernor,
  type GlassQualityGovernorOptions,
  governorStepLine,
} from "./governor";
export { prefersHighContrast, useHighContrast } from "./highContrast";
export {
  createGlassProgramLoader,
  GLASS_SHADER_ASSET,
  type GlassProgram,
  type GlassProgramLoader,
  type GlassProgramLoaderOptions,
  type GlassShader,
  glassProgramProvider,
  loadGlassProgram,
} from "./program";
export {
  GLASS_QUALITY_ORDER,
  GlassQuality,
  glassQualityIndex,
  glassQualityName,
  lowerGlassQuality,
} from "./quality";
export {
  GlassBackdropGroup,
  GlassQualityScope,
  GovernedGlassQualityScope,
  useBackdropGroupKey,
  useGlassQuality,
} from "./scope";
export { type GlassStyle, type GlassStyleName, GlassStyles } from "./styles";
export { clampGlassRadius, GLASS_UNIFORM_NAMES, glassUniforms, type PaneGeometry } from "./uniforms";
