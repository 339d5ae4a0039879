/*
 * Compares the store keys and the key prefix exposed by the model and card-page modules with the
 * services' catalogue, so that a key changed on one side alone fails here.
 */
import { expect, it } from "vitest";
import { g_recentUsers } from "../pages/card/recentusers";
import * as keys from "../services/keys";
import { g_recentChanges } from "./recentchanges";
import { g_recentRows } from "./recentrows";
import { g_seTimer, g_seTimerStop } from "./setimer";
import { g_currentCardSEData, PROP_UNITS } from "./sharedmobile";
import { PROP_KEYWORDS, SEKEYWORD_DEFAULT, SEKEYWORD_LEGACY } from "./sharedsync";

it("uses the store keys of the services' catalogue", () => {
  expect(PROP_KEYWORDS).toBe(keys.PROP_KEYWORDS);
  expect(PROP_UNITS).toBe(keys.PROP_UNITS);
  expect(g_recentRows.PROP).toBe(keys.PROP_RECENT_ROWS);
  expect(g_recentChanges.PROP).toBe(keys.PROP_RECENT_CHANGES);
  expect(g_recentUsers.PROP).toBe(keys.PROP_RECENT_USERS);
  expect(g_currentCardSEData.keyStoragePrefix).toBe(keys.PREFIX_CARD_SE_DRAFT);
  expect(g_seTimer.PROP).toBe(keys.PROP_SE_TIMER);
  expect(g_seTimerStop.PROP).toBe(keys.PROP_SE_TIMER_STOP);
  // The match is exact, down to the blank after the comma, although `getAllKeywords` trims each
  // piece and would read the list the same without it.
  expect(keys.DEFAULT_KEYWORDS).toBe(SEKEYWORD_DEFAULT + ", " + SEKEYWORD_LEGACY);
});
