/*
 * Checks that `appEnv` and `readConfig` name the same settings, and how names and defaults come
 * out.
 */
import { describe, expect, it } from "vitest";
import { appEnv, readConfig, settingNames } from "./config";

describe("the build settings", () => {
  it("are each read by name, so the build holds every setting the app uses", () => {
    // A setting missing from `appEnv` would silently take its default in every build.
    expect(Object.keys(appEnv()).sort()).toEqual(settingNames().sort());
  });

  it("all carry the app's prefix", () => {
    for (const name of settingNames()) expect(name).toMatch(/^KELVO_[A-Z0-9_]+$/);
  });

  it("take their defaults for what the environment leaves out or empty", () => {
    // An empty string counts as unset, so the API base takes its default; both trailing slashes of
    // the web base are cut.
    const config = readConfig({ KELVO_TRELLO_API_BASE: "", KELVO_TRELLO_WEB_BASE: "https://t.example//" });
    expect(config.trelloApiBase).toBe("https://api.trello.com");
    expect(config.trelloWebBase).toBe("https://t.example");
    expect(config.trelloAppKey).toBe("");
  });
});
