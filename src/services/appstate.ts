// App-wide run state shared by the services, the Trello client and the pages. It lives in memory for
// one load of the main page; nothing here is stored. Exported `let`s are live bindings: read them
// anywhere, change them only through the setters beside them.

/** The page context: compared whole to drop replies meant for a page the user has left. */
export interface StateContext {
  idPage: string;
  idBoard: string | undefined;
  idList: string | undefined;
  idCard: string | undefined;
}

export const g_stateContext: StateContext = {
  idPage: "pageLogin",
  idBoard: undefined,
  idList: undefined,
  idCard: undefined,
};

export function copyStateContext(): StateContext {
  return { ...g_stateContext };
}

export function sameStateContext(a: StateContext, b: StateContext): boolean {
  return a.idPage === b.idPage && a.idBoard === b.idBoard && a.idList === b.idList && a.idCard === b.idCard;
}

/** Counts page changes; the REST client compares it across its two deliveries. */
export let g_cPageNavigations = 0;
export function countPageNavigation(): void {
  g_cPageNavigations++;
}

/** The current Trello member, or undefined when logged out. */
export interface TrelloMember {
  avatarHash?: string | null;
  fullName?: string;
  id: string;
  username: string;
  url?: string;
}
export let g_user: TrelloMember | undefined;
const userListeners: ((user: TrelloMember | undefined) => void)[] = [];

export function setCurrentUser(user: TrelloMember | undefined): void {
  const idBefore = g_user?.id;
  g_user = user;
  if (user?.id !== idBefore) for (const listener of userListeners) listener(user);
}

/** Hears each change of the current member (a log-in, a log-out, another member). */
export function onCurrentUserChange(listener: (user: TrelloMember | undefined) => void): void {
  userListeners.push(listener);
}

// Run settings, read once at start; the settings page changes the first four.
export let g_bPreventIncreasedE = false;
export let g_bAllowNegativeRemaining = false;
export let g_bDisplayPointUnits = false;
export let g_bNoAnimations = false;
export let g_bFromPowerup = false;
export let g_bShowMagicAppLogin = false;
export let g_bLocalNotifications = false;
export let g_cHistoryPositionStart = -1;

export function setPreventIncreasedE(on: boolean): void {
  g_bPreventIncreasedE = on;
}
export function setAllowNegativeRemaining(on: boolean): void {
  g_bAllowNegativeRemaining = on;
}
export function setDisplayPointUnits(on: boolean): void {
  g_bDisplayPointUnits = on;
}
export function setNoAnimations(on: boolean): void {
  g_bNoAnimations = on;
}
export function setFromPowerup(on: boolean): void {
  g_bFromPowerup = on;
}
export function setShowMagicAppLogin(on: boolean): void {
  g_bShowMagicAppLogin = on;
}
export function setLocalNotifications(on: boolean): void {
  g_bLocalNotifications = on;
}
export function setHistoryPositionStart(length: number): void {
  g_cHistoryPositionStart = length;
}

/** The transition to use for a change: "none" whenever animations are off. */
export function transitionOrNone(transition: "slide" | "slidedown"): "none" | "slide" | "slidedown" {
  return g_bNoAnimations ? "none" : transition;
}
