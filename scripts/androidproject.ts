// The Android project read as Android reads it, for the tests of what `npm run build:phone` leaves
// in android/: which activity a link from a browser starts (the manifest's intent filters, matched
// by Android's rules), which permissions the merged manifest keeps (the plug-ins' declarations
// less the app's `tools:node="remove"`), and which of the app's files a backup or a transfer to
// a new phone carries (`allowBackup` and the backup rules, by Android version).
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { DOMParser, type Element as XmlElement } from "@xmldom/xmldom";

const REPO = resolve(import.meta.dirname, "..");
export const ANDROID_APP = join(REPO, "android/app");
export const APP_MANIFEST = join(ANDROID_APP, "src/main/AndroidManifest.xml");
const APP_RES = join(ANDROID_APP, "src/main/res");

const ANDROID_NS = "http://schemas.android.com/apk/res/android";
const TOOLS_NS = "http://schemas.android.com/tools";

export type XmlDocument = ReturnType<DOMParser["parseFromString"]>;

export function parseXml(text: string): XmlDocument {
  return new DOMParser({
    onError: (level, message) => {
      if (level !== "warning") throw new Error("XML: " + message);
    },
  }).parseFromString(text, "text/xml");
}

function elements(parent: XmlDocument | XmlElement, name: string): XmlElement[] {
  return Array.from(parent.getElementsByTagName(name));
}

function children(parent: XmlElement, name: string): XmlElement[] {
  return Array.from(parent.childNodes).filter(
    (node): node is XmlElement => node.nodeType === 1 && (node as XmlElement).tagName === name,
  );
}

function androidAttr(element: XmlElement, name: string): string | undefined {
  return element.hasAttributeNS(ANDROID_NS, name)
    ? (element.getAttributeNS(ANDROID_NS, name) ?? undefined)
    : undefined;
}

// Resources ------------------------------------------------------------------------------------

/** The app's string resources (res/values/strings.xml). */
export function appStrings(res = APP_RES): Record<string, string> {
  const strings: Record<string, string> = {};
  const doc = parseXml(readFileSync(join(res, "values/strings.xml"), "utf8"));
  for (const s of elements(doc, "string")) strings[s.getAttribute("name") ?? ""] = s.textContent ?? "";
  return strings;
}

/** A manifest value, with "@string/name" looked up as Android's build does. */
function resolved(value: string | undefined, strings: Record<string, string>): string | undefined {
  if (value === undefined || !value.startsWith("@string/")) return value;
  const found = strings[value.substring("@string/".length)];
  if (found === undefined) throw new Error("manifest names a missing string resource: " + value);
  return found;
}

/** An "@xml/name" resource of the app, read. */
function xmlResource(value: string | undefined, res: string): XmlDocument | undefined {
  if (value === undefined || !value.startsWith("@xml/")) return undefined;
  const file = join(res, "xml", value.substring("@xml/".length) + ".xml");
  if (!existsSync(file)) throw new Error("manifest names a missing XML resource: " + value);
  return parseXml(readFileSync(file, "utf8"));
}

// Links: Android's Uri and intent filters ------------------------------------------------------

export interface AndroidUri {
  scheme: string;
  host: string | undefined;
  port: number;
  path: string | undefined;
}

/** An address as android.net.Uri reads it (a port only when the text after the last ":" is digits). */
export function androidUri(url: string): AndroidUri {
  const colon = url.indexOf(":");
  const scheme = colon < 0 ? "" : url.substring(0, colon);
  const rest = url.substring(colon + 1).replace(/#.*$/, "");
  if (!rest.startsWith("//")) return { scheme, host: undefined, port: -1, path: undefined };
  const afterSlashes = rest.substring(2);
  const end = afterSlashes.search(/[/?]/);
  const authority = end < 0 ? afterSlashes : afterSlashes.substring(0, end);
  const path = end < 0 ? "" : afterSlashes.substring(end).replace(/\?.*$/, "");
  const hostAndPort = authority.substring(authority.lastIndexOf("@") + 1);
  const port = /:(\d+)$/.exec(hostAndPort);
  const host = port ? hostAndPort.substring(0, hostAndPort.length - port[0].length) : hostAndPort;
  return { scheme, host: decodeURIComponent(host), port: port ? Number(port[1]) : -1, path };
}

export interface IntentFilter {
  /** The activity's class name as the manifest gives it (".MainActivity"). */
  activity: string;
  bExported: boolean;
  actions: string[];
  categories: string[];
  // An intent filter's <data> elements all add to the same lists.
  schemes: string[];
  authorities: { host: string; port: number }[];
  paths: { kind: "path" | "pathPrefix"; value: string }[];
  mimeTypes: string[];
}

/** Every intent filter of the manifest's activities, resources resolved. */
export function intentFilters(manifest: XmlDocument, strings: Record<string, string>): IntentFilter[] {
  const filters: IntentFilter[] = [];
  for (const activity of elements(manifest, "activity")) {
    for (const filter of children(activity, "intent-filter")) {
      const entry: IntentFilter = {
        activity: androidAttr(activity, "name") ?? "",
        bExported: androidAttr(activity, "exported") === "true",
        actions: children(filter, "action").map((a) => androidAttr(a, "name") ?? ""),
        categories: children(filter, "category").map((c) => androidAttr(c, "name") ?? ""),
        schemes: [],
        authorities: [],
        paths: [],
        mimeTypes: [],
      };
      for (const data of children(filter, "data")) {
        const value = (name: string) => resolved(androidAttr(data, name), strings);
        const scheme = value("scheme");
        const host = value("host");
        const mimeType = value("mimeType");
        if (scheme !== undefined) entry.schemes.push(scheme);
        if (host !== undefined) entry.authorities.push({ host, port: Number(value("port") ?? -1) });
        if (mimeType !== undefined) entry.mimeTypes.push(mimeType);
        for (const kind of ["path", "pathPrefix"] as const) {
          const path = value(kind);
          if (path !== undefined) entry.paths.push({ kind, value: path });
        }
        // Patterns and host wildcards are not read here: a filter with one fails loudly.
        for (const kind of ["pathPattern", "pathAdvancedPattern", "pathSuffix", "sspPrefix"]) {
          if (androidAttr(data, kind) !== undefined)
            throw new Error(`intent filter data ${kind}: not read here`);
        }
        if (host?.startsWith("*")) throw new Error("intent filter host wildcard: not read here");
      }
      filters.push(entry);
    }
  }
  return filters;
}

/** Whether the filter's data takes the address (IntentFilter.matchData, for an intent with no type). */
function matchesData(filter: IntentFilter, uri: AndroidUri): boolean {
  if (filter.mimeTypes.length > 0) return false;
  if (filter.schemes.length === 0) return false;
  // Schemes and hosts are compared as written: Android's matching is case-sensitive.
  if (!filter.schemes.includes(uri.scheme)) return false;
  if (filter.authorities.length === 0) return true;
  const bAuthority = filter.authorities.some(
    (a) => a.host === uri.host && (a.port < 0 || a.port === uri.port),
  );
  if (!bAuthority) return false;
  // Paths count only beside a host.
  if (filter.paths.length === 0) return true;
  const path = uri.path ?? "";
  return filter.paths.some((p) => (p.kind === "path" ? p.value === path : path.startsWith(p.value)));
}

const ACTION_VIEW = "android.intent.action.VIEW";
const CATEGORY_DEFAULT = "android.intent.category.DEFAULT";
const CATEGORY_BROWSABLE = "android.intent.category.BROWSABLE";

/**
 * The filters that take a link a browser hands to Android: a VIEW intent with the category
 * BROWSABLE, which startActivity adds DEFAULT to, reaching only exported activities.
 */
export function filtersForBrowserLink(filters: IntentFilter[], url: string): IntentFilter[] {
  const uri = androidUri(url);
  return filters.filter(
    (f) =>
      f.bExported &&
      f.actions.includes(ACTION_VIEW) &&
      [CATEGORY_DEFAULT, CATEGORY_BROWSABLE].every((c) => f.categories.includes(c)) &&
      matchesData(f, uri),
  );
}

/** The app manifest's intent filters, as `npm run build:phone` leaves them. */
export function appIntentFilters(): IntentFilter[] {
  return intentFilters(parseXml(readFileSync(APP_MANIFEST, "utf8")), appStrings());
}

// Permissions: the manifest merger ---------------------------------------------------------------

function isRemoved(element: XmlElement): boolean {
  return element.getAttributeNS(TOOLS_NS, "node") === "remove";
}

/** The permissions a manifest asks for itself (its `uses-permission`, less those it removes). */
export function declaredPermissions(manifest: XmlDocument): string[] {
  return elements(manifest, "uses-permission")
    .filter((p) => !isRemoved(p))
    .map((p) => androidAttr(p, "name") ?? "");
}

/** The permissions the app's manifest takes out of the merged manifest (`tools:node="remove"`). */
export function removedPermissions(manifest: XmlDocument): string[] {
  return elements(manifest, "uses-permission")
    .filter(isRemoved)
    .map((p) => androidAttr(p, "name") ?? "");
}

/** The merged manifest's permissions: the app's and the libraries', less what the app removes. */
export function mergedPermissions(app: XmlDocument, libraries: XmlDocument[]): string[] {
  const removed = new Set(removedPermissions(app));
  const all = [app, ...libraries].flatMap(declaredPermissions);
  return [...new Set(all)].filter((p) => !removed.has(p)).sort();
}

/** The Android manifests of the installed plug-in packages, by package name. */
export function pluginManifests(): Record<string, XmlDocument> {
  const manifest = JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  const found: Record<string, XmlDocument> = {};
  const candidates = Object.keys(manifest.dependencies ?? {}).map((name) => ({
    name,
    file: join(REPO, "node_modules", name, "android/src/main/AndroidManifest.xml"),
  }));
  candidates.push({
    name: "@capacitor/android",
    file: join(REPO, "node_modules/@capacitor/android/capacitor/src/main/AndroidManifest.xml"),
  });
  for (const { name, file } of candidates) {
    if (!existsSync(file)) continue;
    // Some plug-ins ship their manifest with blank lines before the declaration.
    found[name] = parseXml(readFileSync(file, "utf8").trimStart());
  }
  return found;
}

// Backups --------------------------------------------------------------------------------------

export type Transfer = "cloud backup" | "device transfer";

interface RuleSet {
  include: { domain: string; path: string }[];
  exclude: { domain: string; path: string }[];
}

export interface BackupSetup {
  bAllowBackup: boolean;
  /** android:fullBackupContent: "off" for "false", undefined when not given. */
  fullBackupContent: RuleSet | "off" | undefined;
  /** android:dataExtractionRules (Android 12 and later), by section. */
  dataExtraction: { cloud?: RuleSet; deviceTransfer?: RuleSet } | undefined;
}

function ruleSet(section: XmlElement | XmlDocument): RuleSet {
  const entry = (e: XmlElement) => ({
    domain: e.getAttribute("domain") ?? "",
    path: e.getAttribute("path") ?? "",
  });
  return {
    include: elements(section, "include").map(entry),
    exclude: elements(section, "exclude").map(entry),
  };
}

/** The backup settings of the app's manifest and the rule files it names. */
export function backupSetup(manifest: XmlDocument, res = APP_RES): BackupSetup {
  const application = elements(manifest, "application")[0];
  const full = androidAttr(application, "fullBackupContent");
  const extraction = xmlResource(androidAttr(application, "dataExtractionRules"), res);
  const fullRules = full === "false" ? "off" : xmlResource(full, res);
  return {
    bAllowBackup: androidAttr(application, "allowBackup") !== "false",
    fullBackupContent: fullRules === "off" || fullRules === undefined ? fullRules : ruleSet(fullRules),
    dataExtraction: extraction && {
      cloud: elements(extraction, "cloud-backup").map(ruleSet)[0],
      deviceTransfer: elements(extraction, "device-transfer").map(ruleSet)[0],
    },
  };
}

// The app's own storage, by the folder each rule domain names (credential-encrypted storage).
const DOMAIN_FOLDERS: Record<string, string> = {
  root: "",
  file: "files/",
  database: "databases/",
  sharedpref: "shared_prefs/",
};
const NEVER_BACKED_UP = ["cache/", "code_cache/", "no_backup/"];

function covers(entry: { domain: string; path: string }, file: string): boolean {
  const folder = DOMAIN_FOLDERS[entry.domain];
  if (folder === undefined) return false;
  const path = entry.path === "." || entry.path === "" ? "" : entry.path.replace(/^\.?\/?/, "");
  const base = folder + path;
  return base === "" || file === base || file.startsWith(base.endsWith("/") ? base : base + "/");
}

function carriedBy(rules: RuleSet | "off" | undefined, file: string): boolean {
  if (rules === "off") return false;
  if (rules === undefined) return true;
  if (rules.include.length > 0 && !rules.include.some((e) => covers(e, file))) return false;
  return !rules.exclude.some((e) => covers(e, file));
}

/**
 * Whether a file of the app's data folder (a path inside it, "app_webview/Default/...") goes into
 * a backup or a device-to-device transfer on a phone with the given API level, for an app that
 * targets Android 12 or later. Android's rules: before 12, both follow allowBackup and
 * fullBackupContent; from 12, dataExtractionRules replace fullBackupContent, and allowBackup
 * "false" stops cloud backups but not transfers to a new phone.
 */
export function isCarried(setup: BackupSetup, api: number, transfer: Transfer, file: string): boolean {
  if (NEVER_BACKED_UP.some((folder) => file.startsWith(folder))) return false;
  if (api < 31) return setup.bAllowBackup && carriedBy(setup.fullBackupContent, file);
  if (transfer === "cloud backup") {
    if (!setup.bAllowBackup) return false;
    return setup.dataExtraction
      ? carriedBy(setup.dataExtraction.cloud, file)
      : carriedBy(setup.fullBackupContent, file);
  }
  return setup.dataExtraction
    ? carriedBy(setup.dataExtraction.deviceTransfer, file)
    : carriedBy(setup.fullBackupContent, file);
}

/** The app's own backup setup, as `npm run build:phone` leaves it. */
export function appBackupSetup(): BackupSetup {
  return backupSetup(parseXml(readFileSync(APP_MANIFEST, "utf8")));
}
