/*
 * Checks webManifest from two sides: the whole object when both settings are empty, then
 * related_applications alone for the ways of filling them. The expected values are written out
 * here, not taken from manifest.ts, so a changed size, colour or icon order there fails until it
 * is changed here too.
 */
import { describe, expect, it } from "vitest";
import { webManifest } from "./manifest";

const NO_STORE = { phoneStoreUrl: "", phonePackageId: "" };

describe("the web manifest", () => {
  it("holds exactly these fields, icons in this order, and no store listing without one", () => {
    // toStrictEqual also fails on a key that is present but undefined, so related_applications has
    // to be absent here, not just unset.
    expect(webManifest(NO_STORE)).toStrictEqual({
      short_name: "Kelvo",
      name: "Kelvo",
      icons: [
        { src: "img/icon48.png", sizes: "48x48", type: "image/png" },
        { src: "img/icon96.png", sizes: "96x96", type: "image/png" },
        { src: "img/icon144.png", sizes: "144x144", type: "image/png" },
        { src: "img/icon192.png", sizes: "192x192", type: "image/png" },
        { src: "img/icon128.png", sizes: "128x128", type: "image/png" },
      ],
      start_url: "/index.html",
      display: "fullscreen",
      orientation: "portrait-primary",
      background_color: "#0079BF",
      theme_color: "#0079BF",
      prefer_related_applications: true,
    });
  });

  // Each empty setting drops its own key: with only the id given, the entry has no url key at all.
  it.each([
    [
      {
        phoneStoreUrl: "https://play.google.com/store/apps/details?id=com.kelvo",
        phonePackageId: "com.kelvo",
      },
      [{ platform: "play", url: "https://play.google.com/store/apps/details?id=com.kelvo", id: "com.kelvo" }],
    ],
    [{ phoneStoreUrl: "", phonePackageId: "com.kelvo" }, [{ platform: "play", id: "com.kelvo" }]],
    [
      { phoneStoreUrl: "https://play.google.com/x", phonePackageId: "" },
      [{ platform: "play", url: "https://play.google.com/x" }],
    ],
  ])("names the phone app's store listing from the settings %j", (settings, expected) => {
    expect(webManifest(settings).related_applications).toStrictEqual(expected);
  });
});
