export {
  BRAND_RAY_COLOURS,
  BRAND_TAGLINE,
  BrandIcon,
  type BrandIconProps,
  type BrandRay,
  BrandTagline,
  brandRays,
} from "./BrandIcon";
export { GlowOrb, type GlowOrbProps, GRADIENT_STOPS, GRADIENT_WORD, GradientText } from "./GradientText";
export {
  AppLogo,
  type AppLogoProps,
  LOGO_MARK_HEIGHT,
  LOGO_MARK_WIDTH,
  LogoMark,
  type LogoMarkProps,
  logoMarkWidth,
} from "./LogoMark";
export { type ServiceLogoProps, SoundCloudLogo, YANDEX_MARK_PATH, YandexLogo } from "./ServiceLogos";
