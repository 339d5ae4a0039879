// The Android project's files as Android's build and system read them: the link filters, the
// merged permissions, the backup rules and the release signing. Gradle cannot run here, so the
// files are checked by Android's own rules (scripts/androidproject.ts).
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ANDROID_APP,
  APP_MANIFEST,
  androidUri,
  appBackupSetup,
  appIntentFilters,
  type BackupSetup,
  filtersForBrowserLink,
  intentFilters,
  isCarried,
  mergedPermissions,
  parseXml,
  pluginManifests,
  removedPermissions,
  type Transfer,
} from "./androidproject";

const REPO = resolve(import.meta.dirname, "..");
/**
 * Sixty-four characters that mix digits with letters and end in "f". The ending matters for the
 * old link form: androidUri takes a port only from digits that run to the end, so this text after
 * a colon stays in the host.
 */
const TOKEN = "0123456789abcdef".repeat(4);
const STATE = "a".repeat(32);

/**
 * Both prefixes are bound on the root because the reader looks attributes up by namespace address,
 * not by prefix. With android: bound to another address, androidAttr would find no names and the
 * filters would come out empty.
 */
function manifestWith(body: string, application = ""): string {
  return (
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android" ' +
    `xmlns:tools="http://schemas.android.com/tools"><application ${application}>${body}</application></manifest>`
  );
}

describe("Android's reading of a link", () => {
  it.each([
    [
      "kelvo://logintk/" + TOKEN + "?state=" + STATE,
      { scheme: "kelvo", host: "logintk", port: -1, path: "/" + TOKEN },
    ],
    // A port only when digits follow the last colon: the old token link has a host with a colon.
    ["kelvo://logintk:" + TOKEN, { scheme: "kelvo", host: "logintk:" + TOKEN, port: -1, path: "" }],
    [
      "kelvo://card.html?id=5&fromNotification=true",
      { scheme: "kelvo", host: "card.html", port: -1, path: "" },
    ],
    [
      "https://u@trello.com:8443/c/abc#x",
      { scheme: "https", host: "trello.com", port: 8443, path: "/c/abc" },
    ],
  ])("%s", (url, parts) => {
    expect(androidUri(url)).toEqual(parts);
  });

  // Built once while the tests are collected, and only read by the rows below. The first filter
  // becomes schemes ["demo"], one authority for "open" without a port, and the prefix "/card/",
  // although two data elements supply them. A string name missing from the second argument would
  // throw here, before any row runs.
  const filters = intentFilters(
    parseXml(
      manifestWith(`
        <activity android:name=".Main" android:exported="true">
          <intent-filter>
            <action android:name="android.intent.action.VIEW" />
            <category android:name="android.intent.category.DEFAULT" />
            <category android:name="android.intent.category.BROWSABLE" />
            <data android:scheme="@string/scheme" />
            <data android:host="open" android:pathPrefix="/card/" />
          </intent-filter>
          <intent-filter>
            <action android:name="android.intent.action.VIEW" />
            <category android:name="android.intent.category.DEFAULT" />
            <data android:scheme="plain" />
          </intent-filter>
        </activity>
        <activity android:name=".Hidden" android:exported="false">
          <intent-filter>
            <action android:name="android.intent.action.VIEW" />
            <category android:name="android.intent.category.DEFAULT" />
            <category android:name="android.intent.category.BROWSABLE" />
            <data android:scheme="hidden" />
          </intent-filter>
        </activity>`),
    ),
    { scheme: "demo" },
  );

  it.each([
    // The <data> elements of one filter add up: scheme, host and path prefix together.
    ["demo://open/card/1", [".Main"]],
    ["demo://open/board/1", []],
    ["demo://other/card/1", []],
    // Android compares as written, without folding case.
    ["Demo://open/card/1", []],
    // A browser's link needs BROWSABLE, and an activity that others may start.
    ["plain://x", []],
    ["hidden://x", []],
  ])("a browser's %s starts %j", (url, activities) => {
    expect(filtersForBrowserLink(filters, url).map((f) => f.activity)).toEqual(activities);
  });
});

describe("the token link", () => {
  const link = "kelvo://logintk/" + TOKEN + "?state=" + STATE;

  it("is an address the URL standard accepts, with the token in its path and the state in its query", () => {
    const url = new URL(link);
    expect([url.protocol, url.host, url.pathname, url.search]).toEqual([
      "kelvo:",
      "logintk",
      "/" + TOKEN,
      "?state=" + STATE,
    ]);
    // The parser hands the link back unchanged, so code that passes it through URL sends on the
    // same text that androidUri splits.
    expect(url.href).toBe(link);
    // After a host and a colon the URL standard accepts only digits as a port, and the token
    // reaches "a" after its first ten characters. That is why the token sits in the path.
    expect(() => new URL("kelvo://logintk:" + TOKEN)).toThrow();
  });

  it("starts the app's activity through a filter of its own", () => {
    // A filter that names a scheme and no host takes every address of that scheme, so matchesData
    // may let one through here too. Dropping filters without an authority leaves those that name
    // the host themselves.
    const [filter, ...others] = filtersForBrowserLink(appIntentFilters(), link).filter(
      (f) => f.authorities.length > 0,
    );
    expect(others).toEqual([]);
    // With no match, filter is undefined and this fails. Arrays are compared in full even by
    // toMatchObject, so a second scheme or host in the same filter fails too. Port -1 means that
    // the manifest gives none.
    expect(filter).toMatchObject({
      activity: ".MainActivity",
      schemes: ["kelvo"],
      authorities: [{ host: "logintk", port: -1 }],
    });
  });
});

// Permissions -----------------------------------------------------------------------------------

/** What Kelvo needs, and why. Everything else a plug-in brings is removed from the app's manifest. */
const USED: Record<string, string> = {
  "android.permission.INTERNET": "every Trello call",
  "android.permission.POST_NOTIFICATIONS":
    "the pinned cards' notifications, asked for on Android 13 and later",
  "android.permission.RECEIVE_BOOT_COMPLETED":
    "the notification plug-in shows the pinned cards' notifications again after the phone restarts",
};

/**
 * The permissions of the plug-ins' Android libraries from Maven, which node_modules does not hold
 * (their manifests come with the library). A plug-in update that names another library or version
 * fails below until its manifest has been read and entered here.
 */
const MAVEN_LIBRARY_PERMISSIONS: Record<string, string[]> = {
  // The in-app browser lets the pages it shows ask for the camera, the microphone and the location.
  "io.ionic.libs:ioninappbrowser-android:1.6.2": [
    "android.permission.CAMERA",
    "android.permission.RECORD_AUDIO",
    "android.permission.MODIFY_AUDIO_SETTINGS",
    "android.permission.ACCESS_COARSE_LOCATION",
    "android.permission.ACCESS_FINE_LOCATION",
  ],
  "io.ionic.libs:ionfilesystem-android:1.0.0": [],
  // Plain Java libraries: no manifest.
  "com.google.code.gson:gson:2.10.1": [],
  "commons-io:commons-io:2.5": [],
};

/** The Maven libraries a plug-in's build.gradle brings, other than Android's and Kotlin's own. */
function mavenLibraries(buildGradle: string): string[] {
  // Matches a line that starts with implementation or api, with or without a parenthesis, and
  // captures the quoted text. Lines such as testImplementation do not match, nor does a coordinate
  // that contains "$".
  const coordinates = [...buildGradle.matchAll(/^\s*(?:implementation|api)\s*\(?\s*["']([^"'$]+)["']/gm)];
  // Keeps full group:name:version coordinates: "commons-io:commons-io:2.5" has three parts and
  // stays, while a group that starts with androidx. is dropped. The version remains in the text,
  // so a new version is a new key for the permission table.
  return coordinates
    .map((m) => m[1])
    .filter((c) => c.split(":").length === 3 && !/^(androidx\.|org\.jetbrains\.|junit:)/.test(c));
}

/**
 * Returns the text of each dependency's android/build.gradle, keyed by package name.
 */
function pluginBuildFiles(): Record<string, string> {
  const dependencies = Object.keys(
    (JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")) as { dependencies: Record<string, string> })
      .dependencies,
  );
  const files: Record<string, string> = {};
  for (const name of dependencies) {
    const folder = join(REPO, "node_modules", name, "android");
    // Listing the package folder throws when the package is not installed, so an incomplete
    // node_modules fails the test instead of passing for a package without Android code. A package
    // that has an android folder must also have a build.gradle in it.
    if (readdirSync(join(REPO, "node_modules", name)).includes("android"))
      files[name] = readFileSync(join(folder, "build.gradle"), "utf8");
  }
  return files;
}

describe("the app's permissions", () => {
  it("are what Kelvo uses: every other permission the plug-ins declare is removed", () => {
    const app = parseXml(readFileSync(APP_MANIFEST, "utf8"));
    const libraries = Object.values(pluginManifests());
    const fromMaven = Object.values(pluginBuildFiles()).flatMap(mavenLibraries);
    // This has to come before the manifests are built: there an unknown library falls back to an
    // empty list and would count as one that asks for nothing.
    for (const library of fromMaven)
      expect(Object.keys(MAVEN_LIBRARY_PERMISSIONS), "a plug-in's library from Maven").toContain(library);
    // The table's entries are turned into small manifests so that they go through the same merge
    // as the plug-ins' own files, including the app's removals.
    const mavenManifests = fromMaven.map((library) =>
      parseXml(
        '<manifest xmlns:android="http://schemas.android.com/apk/res/android">' +
          (MAVEN_LIBRARY_PERMISSIONS[library] ?? [])
            .map((p) => `<uses-permission android:name="${p}"/>`)
            .join("") +
          "</manifest>",
      ),
    );
    // Both sides are sorted and compared whole. A new plug-in permission that the app does not
    // remove fails here, and so does a used one that no manifest declares any longer.
    expect(mergedPermissions(app, [...libraries, ...mavenManifests])).toEqual(Object.keys(USED).sort());
    for (const removed of removedPermissions(app)) expect(Object.keys(USED)).not.toContain(removed);
  });

  it("removes with the merger's own attribute only (the tools namespace)", () => {
    const library = parseXml(
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android">' +
        '<uses-permission android:name="android.permission.CAMERA"/></manifest>',
    );
    // Both variants write the same tools: prefix and differ only in the address it is bound to,
    // which is what isRemoved looks at.
    const removing = (ns: string) =>
      parseXml(
        `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="${ns}">` +
          '<uses-permission android:name="android.permission.CAMERA" tools:node="remove"/></manifest>',
      );
    expect(mergedPermissions(removing("http://schemas.android.com/tools"), [library])).toEqual([]);
    // Bound to another address, the attribute has no effect: the app's element counts as an
    // ordinary declaration beside the library's, and the merge reduces the two to one.
    expect(mergedPermissions(removing("http://example.com/tools"), [library])).toEqual([
      "android.permission.CAMERA",
    ]);
  });
});

// Backups --------------------------------------------------------------------------------------

const WEBVIEW_FILES = [
  // The local store, with the Trello token.
  "app_webview/Default/Local Storage/leveldb/000003.log",
  "app_webview/Default/IndexedDB/https_localhost_0.indexeddb.leveldb/CURRENT",
  "app_webview/Default/Cookies",
];
/**
 * isCarried changes its rules at API level 31, so 30 and 35 exercise both sides, each with both
 * kinds of transfer.
 */
const PHONES: [number, Transfer][] = [
  [30, "cloud backup"],
  [30, "device transfer"],
  [35, "cloud backup"],
  [35, "device transfer"],
];

describe("backups and transfers to a new phone", () => {
  it.each(PHONES)("leave out the web view's data (API %i, %s)", (api, transfer) => {
    const app = appBackupSetup();
    // The path is passed as the message, so a failure tells which of the files would be carried.
    for (const file of WEBVIEW_FILES) expect(isCarried(app, api, transfer, file), file).toBe(false);
  });

  // An empty include list sets no limit, so this rule set carries the same files as having no
  // rules.
  const none = { include: [], exclude: [] };
  // The root domain maps to the data folder itself, so the entry covers "app_webview" and whatever
  // starts with "app_webview/".
  const withoutWebView = { include: [], exclude: [{ domain: "root", path: "app_webview" }] };
  const setup = (
    bAllowBackup: boolean,
    fullBackupContent?: BackupSetup["fullBackupContent"],
    dataExtraction?: BackupSetup["dataExtraction"],
  ): BackupSetup => ({ bAllowBackup, fullBackupContent, dataExtraction });
  // Each row holds a name, the setup, the phone's API level with the transfer, and whether the
  // file is carried. In the cloud-only row the extraction rules have no section for transfers,
  // which means no limit there, and the full-backup rules are not consulted although they exclude
  // the folder.
  const cases: [string, BackupSetup, [number, Transfer], boolean][] = [
    ["Android's default carries it", setup(true), [35, "device transfer"], true],
    // From Android 12 allowBackup="false" stops cloud backups only.
    ["no backup, on Android 11", setup(false), [30, "device transfer"], false],
    ["no backup, on Android 12+", setup(false), [35, "device transfer"], true],
    ["no backup, to the cloud", setup(false), [35, "cloud backup"], false],
    // The older rules still hold on Android 12+ when the newer ones are not given.
    ["full-backup rules without it", setup(true, withoutWebView), [35, "device transfer"], false],
    [
      "extraction rules that exclude it from the cloud only",
      setup(true, withoutWebView, { cloud: withoutWebView }),
      [35, "device transfer"],
      true,
    ],
    [
      "extraction rules without it on a transfer",
      setup(true, undefined, { deviceTransfer: withoutWebView }),
      [35, "device transfer"],
      false,
    ],
    // An include names all that is carried.
    [
      "rules that include only the files folder",
      setup(true, { include: [{ domain: "file", path: "." }], exclude: [] }),
      [30, "cloud backup"],
      false,
    ],
    ["rules that include nothing and exclude nothing", setup(true, none), [30, "cloud backup"], true],
    ["full backup switched off", setup(true, "off"), [30, "cloud backup"], false],
  ];
  it.each(cases)("by Android's rules: %s", (_name, setup, [api, transfer], bCarried) => {
    // One file is enough, since the rules in these cases name whole folders and the file lies
    // under app_webview.
    expect(isCarried(setup, api, transfer, WEBVIEW_FILES[0])).toBe(bCarried);
  });

  it("never carry the cache, on any setup", () => {
    // This setup has backups on and no rules, so it would carry other files. The false result
    // comes from the folder check that isCarried makes before it looks at the setup.
    expect(isCarried(setup(true), 35, "cloud backup", "cache/WebView/Default/HTTP Cache/index")).toBe(false);
  });
});

// The release build ------------------------------------------------------------------------------

const RELEASE_VARIABLES = [
  "ANDROID_RELEASE_KEYSTORE",
  "ANDROID_RELEASE_KEYSTORE_PASSWORD",
  "ANDROID_RELEASE_KEY_ALIAS",
  "ANDROID_RELEASE_KEY_PASSWORD",
];

describe("the release build", () => {
  const gradle = readFileSync(join(ANDROID_APP, "build.gradle"), "utf8");
  const readme = readFileSync(join(REPO, "README.md"), "utf8");

  it("is signed with the keystore and passwords the environment names, as the README says", () => {
    for (const name of RELEASE_VARIABLES) {
      // Compared as literal text, so the build file must read each variable in this form, with
      // double quotes.
      expect(gradle, name).toContain(`System.getenv("${name}")`);
      expect(readme, name).toContain("`" + name + "`");
    }
    // The pattern cannot pass a closing brace, so the signingConfig line has to stand in the
    // release block before its first "}". The release block that defines the keystore does not
    // satisfy it merely by being there.
    expect(gradle).toMatch(/release\s*\{[^}]*signingConfig\s+signingConfigs\.release/);
    // Passwords are never written into the build file.
    expect(gradle).not.toMatch(/(storePassword|keyPassword)\s+["']/);
  });

  it("keeps keystores out of the repository", () => {
    // Lists what git tracks, whatever else lies in the working folder. The output ends in a line
    // break, so the last entry is an empty string, which the filter below ignores.
    const tracked = execFileSync("git", ["ls-files"], { cwd: REPO, encoding: "utf8" }).split("\n");
    expect(tracked.filter((f) => /\.(jks|keystore|p12|pfx)$/i.test(f))).toEqual([]);
    for (const file of ["android/kelvo-release.jks", "android/app/upload.keystore"]) {
      expect(
        execFileSync("git", ["check-ignore", "--no-index", file], { cwd: REPO, encoding: "utf8" }).trim(),
        file,
      ).toBe(file);
    }
  });

  it("names the tools it needs in the README", () => {
    for (const words of ["Android Studio", "JDK 21", "API 35"]) expect(readme).toContain(words);
  });
});
