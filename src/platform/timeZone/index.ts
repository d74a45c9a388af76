export { timeZoneProvider } from "./provider";
export { browserTimeZone, fixedTimeZone, safeTimeZoneName, type TimeZoneSource } from "./timeZone";
