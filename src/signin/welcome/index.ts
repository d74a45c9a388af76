export {
  SIGN_IN_DONE_LINE,
  SIGN_IN_DONE_TITLE,
  SignInBusyPanel,
  type SignInBusyPanelProps,
  SignInDonePanel,
  SignInTitle,
} from "./SignInPanels";
export { SPLASH_LOGO_HEIGHT, SplashScreen } from "./SplashScreen";
export { CLOSE_NOTICE_LABEL, WelcomeNotice, type WelcomeNoticeProps } from "./WelcomeNotice";
export { WELCOME_TEXTS, WelcomeScreen, type WelcomeScreenProps } from "./WelcomeScreen";
