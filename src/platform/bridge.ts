// The phone bridge: everything Kelvo asks of the phone, behind one interface. The phone host
// (the Capacitor app for Android, src/phone/) registers an implementation before the app's script
// runs, by setting `window.kelvoPhoneBridge`. The web version has none: "is this the phone app" is
// exactly "is a bridge registered". The app never touches a phone API other than through this
// module.

export interface InAppBrowserHandle {
  close(): void;
  /** Called each time the browser starts loading a page, with the page's address. */
  onLoadStart(handler: (url: string) => void): void;
  /** Called when a page fails to load. */
  onLoadError(handler: (message: string) => void): void;
  /** Called when the user closes the browser. */
  onExit(handler: () => void): void;
}

export interface WindowHandle {
  close(): void;
}

export interface LocalNotification {
  id: number;
  title: string;
  text: string;
  /** JSON text handed back on a tap. */
  data: string;
  ongoing?: boolean;
  icon?: string;
  smallIcon?: string;
  /** No sound when shown. */
  silent?: boolean;
}

export interface PhoneBridge {
  /** Calls `done` once the phone is ready (at once when it already is). */
  onReady(done: () => void): void;
  /** Sets the back-key handler; null gives the key back to the phone's default. */
  setBackButtonHandler(handler: (() => void) | null): void;
  /** Leaves the app; absent where the phone offers no exit. */
  exitApp?(): void;
  /** The device system's version, or null when unknown. */
  deviceVersion(): string | null;
  /** The app's own version, or null when the phone does not give it. */
  getAppVersion(done: (version: string | null) => void): void;

  toast(message: string): void;
  /** Dialogs plug-in: `done` gets the 1-based index of the button tapped, 0 when dismissed. */
  confirm?(message: string, title: string, buttons: string[], done: (buttonIndex: number) => void): void;
  prompt?(
    message: string,
    title: string,
    buttons: string[],
    defaultText: string,
    done: (buttonIndex: number, text: string) => void,
  ): void;
  /** Date picker: `done` gets the chosen date, or null when cancelled; `latest` is the last date offered. */
  pickDate?(initial: Date, done: (date: Date | null) => void, latest?: Date): void;
  /** Simulates a tap on the element, so the phone shows its keyboard for it. */
  focusTap?(element: Element): void;

  openInAppBrowser(url: string, showAddressBar: boolean): InAppBrowserHandle;
  openSystemBrowser(url: string): WindowHandle | null;
  browserTabAvailable?(done: (available: boolean) => void, fail: () => void): void;
  /** Opens a tab of the system browser; `onClosed` is called when the user closes it. */
  openBrowserTab?(url: string, fail: () => void, onClosed?: () => void): void;
  closeBrowserTab?(): void;
  /** Asks the phone to view the address in its own app for it; `done(false)` when it cannot. */
  viewIntent(url: string, done: (ok: boolean) => void): void;
  /** Offers a file to the phone's share sheet; `done(false)` when it could not be shared. */
  shareFile?(fileName: string, mimeType: string, text: string, done: (ok: boolean) => void): void;

  /** The text shared into the app when it was started, or null. */
  getSharedText(done: (text: string | null) => void): void;
  /** Text of every later incoming intent. */
  onIntent(handler: (text: string) => void): void;
  /** Every app link ("kelvo://...") delivered to the app. */
  onAppLink(handler: (url: string) => void): void;

  /** Local notifications plug-in; absent when the phone has none. */
  localNotifications?: {
    schedule(notification: LocalNotification): void;
    cancel(id: number): void;
    /** Asks for the right to show notifications; absent where none is needed. */
    requestPermission?(done: (granted: boolean) => void): void;
    onClick(handler: (notification: { id: number; data?: string }) => void): void;
  };
}

declare global {
  interface Window {
    kelvoPhoneBridge?: PhoneBridge;
  }
}

export function getBridge(): PhoneBridge | undefined {
  return typeof window === "undefined" ? undefined : window.kelvoPhoneBridge;
}

/** The phone bridge test: true in the phone app, false in the web version. */
export function isPhoneApp(): boolean {
  return getBridge() !== undefined;
}
