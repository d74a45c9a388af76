/** The host channel of the updater's three calls: "updateDir", "freeBytes" and "installApk". */
export const UPDATE_CHANNEL = "app.plotune.mobile/update";
