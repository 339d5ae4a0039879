// Type test, checked by `npm run typecheck`: the stand-in's library offers every call the app makes
// of Trello's library, with the signature of Trello's own (its community typings).
import type {
  CardButton,
  PowerUpContext,
  PowerUpIframe,
  TrelloPowerUpLibrary,
} from "../../src/power-up/library";
import type { StandInContext, StandInLibrary } from "./client";

type Assignable<From, To> = [From] extends [To] ? true : false;

export const frameAsTheAppUsesIt: Assignable<StandInContext, PowerUpIframe> = true;
export const contextAsTheAppUsesIt: Assignable<StandInContext, PowerUpContext> = true;
export const libraryAsTheAppUsesIt: Assignable<StandInLibrary, TrelloPowerUpLibrary> = true;
// The app's card button goes to the stand-in's `initialize` as to Trello's.
export const buttonsAsTrelloTakesThem: Assignable<
  () => Promise<CardButton[]>,
  NonNullable<Parameters<StandInLibrary["initialize"]>[0]["card-buttons"]>
> = true;
