// The phone app's Capacitor settings. `npm run build:phone` builds the pages into webDir and
// copies them into the Android project. Run the Capacitor tool as `npm run cap -- <command>`.
import type { CapacitorConfig } from "@capacitor/cli";

/** The Android application id when KELVO_PHONE_PACKAGE_ID is not set. */
export const DEFAULT_PHONE_PACKAGE_ID = "app.kelvo.phone";

const config: CapacitorConfig = {
  appId: process.env.KELVO_PHONE_PACKAGE_ID || DEFAULT_PHONE_PACKAGE_ID,
  appName: "Kelvo",
  webDir: "dist-phone",
  android: {
    // The pages are served as https://localhost/, so every Trello call is an ordinary https request.
    allowMixedContent: false,
    // Android 15 draws the app edge to edge: the pages lie under the system bars and keep their
    // content inside them with the safe-area insets (the header's blue fills the status bar), so
    // the web view gets no margins of Capacitor's.
    adjustMarginsForEdgeToEdge: "disable",
  },
};

export default config;
