// Handing a file to the phone's share sheet: the text is written to a file in the app's cache
// folder first, since the share sheet takes files by address.
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";

/** The cache subfolder that holds the files offered for sharing. */
export const SHARE_FOLDER = "shared";
const FALLBACK_NAME = "kelvo.txt";

/**
 * A file name that stays inside the share folder: no folder parts, no leading dots, only letters,
 * digits, blanks and "._-()" (the rest become "_"), at most 100 characters with the extension kept.
 */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? "";
  let safe = last
    .replace(/[^\p{L}\p{N} ._()-]/gu, "_")
    .replace(/^[\s.]+/, "")
    .trim();
  if (safe.length > 100) {
    const dot = safe.lastIndexOf(".");
    const extension = dot > 0 && safe.length - dot <= 10 ? safe.substring(dot) : "";
    safe = safe.substring(0, 100 - extension.length) + extension;
  }
  return safe === "" || /^[._-]*$/.test(safe) ? FALLBACK_NAME : safe;
}

function isCancelled(e: unknown): boolean {
  return /cancel/i.test(e instanceof Error ? e.message : String(e));
}

/**
 * Writes the text to the cache folder and offers the file to the share sheet. `done(true)` once
 * the sheet was shown, also when the user closed it without picking an app. The share sheet takes
 * the file's type from its extension, so the name should carry the one that fits `mimeType`.
 */
export function shareFile(
  fileName: string,
  _mimeType: string,
  text: string,
  done: (ok: boolean) => void,
): void {
  const name = safeFileName(fileName);
  Filesystem.writeFile({
    path: SHARE_FOLDER + "/" + name,
    data: text,
    directory: Directory.Cache,
    encoding: Encoding.UTF8,
    recursive: true,
  })
    .then(({ uri }) => Share.share({ title: name, files: [uri], dialogTitle: name }))
    .then(
      () => done(true),
      (e: unknown) => done(isCancelled(e)),
    );
}
