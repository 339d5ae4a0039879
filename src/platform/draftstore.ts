// The draft store: S/E drafts go to an asynchronous extension key-value store where the host
// offers one (a browser-extension context), else to the local store, answering at once.
import { store } from "./store";

/** An asynchronous key-value store offered by a browser-extension host. */
export interface ExtensionStorageArea {
  get(key: string, done: (items: Record<string, string | undefined>) => void): void;
  set(items: Record<string, string>, done: () => void): void;
  remove(key: string, done: () => void): void;
  /** The host's error text of the last call, if it failed. */
  lastError(): string | undefined;
}

let extensionStorage: ExtensionStorageArea | undefined;

/** Set by an extension host before the app starts; the phone app and the web version have none. */
export function setExtensionStorage(area: ExtensionStorageArea | undefined): void {
  extensionStorage = area;
}

/**
 * The draft store. With the local store every `done` is called before the call returns; with an
 * extension store it comes later. Callers work with either timing. A local write that fails (a
 * full store) reports its error text through `done`.
 */
export const g_storage = {
  get(key: string, done: (value: string | undefined) => void): void {
    const area = extensionStorage;
    if (area) {
      area.get(key, (items) => {
        const error = area.lastError();
        if (error) console.log(error);
        done(error ? undefined : items[key]);
      });
      return;
    }
    done(store.get(key));
  },
  set(key: string, text: string, done?: (error?: string) => void): void {
    const area = extensionStorage;
    if (area) {
      area.set({ [key]: text }, () => done?.(area.lastError()));
      return;
    }
    let error: string | undefined;
    try {
      store.set(key, text);
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    done?.(error);
  },
  remove(key: string, done?: (error?: string) => void): void {
    const area = extensionStorage;
    if (area) {
      area.remove(key, () => done?.(area.lastError()));
      return;
    }
    store.remove(key);
    done?.();
  },
};
