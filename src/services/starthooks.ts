// Where the other folders plug into the start sequence. Each module sets its hook when it loads;
// the entry script (src/start/app.ts) imports every module before it starts the app.
import type { TrelloMember } from "./appstate";

export const startHooks = {
  /**
   * First of all: in Trello's Power-Up popup, sets the frame up (its card, height and theme) and
   * gives the name of the card the popup was opened for ("" when not told); the page then keeps
   * its address as Trello gave it. Elsewhere it gives undefined.
   */
  startPowerUpFrame: (): { strCardName: string } | undefined => undefined,
  /** Loads a list store (recent boards, recent users, pinned cards) at start. */
  loadLists: [] as (() => void)[],
  /** Establishes the current user, then calls done (with or without a user). */
  initUser: (done: (user: TrelloMember | undefined) => void): void => done(undefined),
  /** Registers the service worker (web version). */
  registerWorker: (): void => {},
  /** Text shared into the phone app, at start and by later intents. */
  onSharedText: (_text: string): void => {},
  /** An app link ("kelvo://...") delivered by the phone. */
  onAppLink: (_url: string): void => {},
};
