// Enter on the S/E entry bar: the card's fresh read when its totals came from the cache, the checks,
// the comment and its post, and what the answer does: the recent row and the closed bar, or the
// form usable again as it was. Also closing the bar (`cancelPaneEdit`).
//
// A post belongs to its card. Posts on different cards go side by side; a card has one post (or
// one check of a post) at a time; each result is told as its own card's, with the card's name when
// another page is on screen. A post whose answer was lost is never repeated blindly: the card's
// comments are read and the comment looked for first (unsureposts.ts).
import { g_seCard } from "../model/cardtotals";
import { g_recentRows } from "../model/recentrows";
import { draftFieldsOf, g_currentCardSEData, parseFixedFloat } from "../model/sharedmobile";
import { g_strUserMeOption, setNewCommentInCard } from "../model/sharedsync";
import type { OnFinishedCommit } from "../model/types";
import { later, now } from "../platform/clock";
import { alertDialog, askDialog } from "../platform/dialogs";
import { alertMobile, alertOffline } from "../shell/alerts";
import {
  g_bAllowNegativeRemaining,
  g_bNoAnimations,
  g_bPreventIncreasedE,
  g_stateContext,
  g_user,
} from "../shell/appstate";
import { registerLogoutReset } from "../shell/clearing";
import { setCancelSEBar } from "../shell/router";
import {
  addCardCommentByApi,
  callTrelloApiWith,
  g_strOffline,
  MS_POST_TIMEOUT,
  STATUS_OK,
} from "../trello/api";
import { requestCardComments } from "../trello/requests";
import { fillSEData, refreshSETable } from "./cardpage";
import { cardElement, g_cardPage } from "./cardstate";
import { HILITE_DRAFT, hiliteOnce } from "./hilite";
import { COMMAND_REFUSED_TEXT, confirmEntryText, NO_INCREASE_E_TEXT, totalsWarning } from "./secalc";
import {
  currentOfFormUser,
  isCardOnDisplay,
  keywordInUse,
  updateCurrentSEData,
  updateNoteR,
} from "./seentry";
import {
  enableSEControls,
  g_delayKB,
  g_seBarState,
  seInput as input,
  isBarOpen,
  isMobileDevice,
  resetSEForm,
  resetSEPanel,
  setSEControlsEnabled,
} from "./seform";
import {
  type EntryRow,
  findPostedComment,
  g_unsurePosts,
  sameCommentIds,
  type UnsurePost,
} from "./unsureposts";

const MS_HILITE_SHORT = 500;
const MS_HILITE_NOTE = 1500;
const MS_ENTERED_OK = 2000;
const MS_CLOSE_DELAY = 2 * g_delayKB;
const COMMAND_PREFIX = "^";

export const MSG_UNDER_WAY =
  "The last S/E row of this card is still on its way to Trello: wait for its answer.";
export const MSG_NO_MEMBER =
  "Trello has not told Kelvo yet who you are, so the S/E row cannot be entered now. It is kept as a draft.";

/** ' on "the card"' when another page is on screen, so that a late result names its card. */
function onCard(idCard: string, name: string): string {
  return isCardOnDisplay(idCard) || name === "" ? "" : ' on "' + name + '"';
}

const msgEntered = (on: string) => "Entered S/E OK" + on;
const msgNotEntered = (on: string) => "S/E not entered" + on + ".";
const msgChecking = (on: string) =>
  "No answer from Trello: checking whether the S/E row" + on + " was entered...";
const msgNotChecked = (on: string) =>
  "Could not check whether the S/E row" + on + " was entered. It is checked again before the next entry.";

// Checks ---------------------------------------------------------------------------------------------

/** Warns about totals that go wrong; `goOn` follows when there is nothing to warn about or the user confirms. */
export function verifyValidInput(sTotal: number, eTotal: number, goOn: () => void): void {
  const warning = totalsWarning(sTotal, eTotal, g_bAllowNegativeRemaining);
  if (warning === undefined) {
    goOn();
    return;
  }
  askDialog(confirmEntryText(warning), (bOk) => {
    if (bOk) goOn();
  });
}

/** The no-increase alert; `done` follows once it is closed. */
export function alertNoIncE(done?: () => void): void {
  alertDialog(NO_INCREASE_E_TEXT, done);
}

// What is under way ------------------------------------------------------------------------------------

/** Enter waiting for a read of its card before it can post, on one load of the page for one card id. */
let entryRead: { cLoads: number; idCard: string | undefined } | undefined;
/** Cards with a post under way, or the check of one whose answer was lost. */
const cardsBusy = new Set<string>();

/** The bar was closed: an entry still waiting for its read is given up, so it posts nothing. */
export function abandonEntryRead(): void {
  entryRead = undefined;
}

/**
 * A read left behind by a page load, or by the card taking its long id (which drops reads asked
 * under the short link), can never finish the entry.
 */
function entryReadUnderWay(): boolean {
  if (entryRead && (entryRead.cLoads !== g_cardPage.cLoads || entryRead.idCard !== g_stateContext.idCard))
    entryRead = undefined;
  return entryRead !== undefined;
}

// A log-out abandons what is under way: nothing of that session is finished after it.
registerLogoutReset(() => {
  entryRead = undefined;
  cardsBusy.clear();
  g_unsurePosts.reset();
  g_recentRows.forget();
  g_currentCardSEData.forgetUnsaved();
});

/** Closes the bar after the keyboard has gone, saving the form into the draft first if asked. */
export function cancelPaneEdit(page: HTMLElement, bSave: boolean, bHiliteAdd: boolean): void {
  setCancelSEBar(undefined);
  abandonEntryRead();
  if (bSave) updateCurrentSEData(page, true, false, false);
  const bNoDelay = g_seBarState.bNoAnimationDelay || g_bNoAnimations || !isMobileDevice();
  g_seBarState.bNoAnimationDelay = false;
  if (bNoDelay) {
    resetSEPanel(page, bHiliteAdd);
    return;
  }
  const cOpeningAtClose = g_seBarState.cOpeningsRun;
  later(MS_CLOSE_DELAY, () => {
    if (g_seBarState.cOpeningsRun !== cOpeningAtClose) return;
    resetSEPanel(page, bHiliteAdd);
  });
}

// Enter ------------------------------------------------------------------------------------------------

/** One entry on its way: its card, the page load it was made on, the draft it holds, its row. */
interface Posting extends EntryRow {
  idCard: string;
  cLoads: number;
  name: string;
  fields: string;
}

/** The Enter button. */
export function onEnterClick(page: HTMLElement): void {
  if (entryReadUnderWay()) return;
  if (!updateCurrentSEData(page, true, true, false)) return;
  const idCard = g_currentCardSEData.idCard;
  if (cardsBusy.has(idCard)) {
    alertMobile(MSG_UNDER_WAY);
    return;
  }
  if (!g_user) {
    alertMobile(MSG_NO_MEMBER);
    return;
  }
  const cLoads = g_cardPage.cLoads;
  const unsure = g_unsurePosts.get(idCard);
  if (unsure) checkBeforeEntering(page, unsure, cLoads);
  else enterWhenFresh(page, idCard, cLoads);
}

/** Reads the card first when its totals came from the cache; then the checks and the post. */
function enterWhenFresh(page: HTMLElement, idCard: string, cLoads: number): void {
  if (g_seCard.isFresh()) {
    commitEntry(page, idCard, cLoads);
    return;
  }
  const read = { cLoads, idCard: g_stateContext.idCard };
  entryRead = read;
  fillSEData(
    page,
    cardElement("seTableWrap"),
    cardElement("seTableBody"),
    g_cardPage.params,
    false,
    () => {
      if (entryRead !== read) return;
      entryRead = undefined;
      // The read may have given the card its long id; the draft went with it.
      commitEntry(page, g_currentCardSEData.idCard, cLoads);
    },
    true,
    false,
    true,
    false,
    () => {
      // Reported by the REST client; the bar stays open with the form as it was.
      if (entryRead === read) entryRead = undefined;
    },
  );
}

function commitEntry(page: HTMLElement, idCard: string, cLoads: number): void {
  if (!isCardOnDisplay(idCard) || cLoads !== g_cardPage.cLoads) return;
  updateNoteR(page, true);
  const draft = g_currentCardSEData;
  const s = parseFixedFloat(draft.s);
  const e = parseFixedFloat(draft.e);
  const current = currentOfFormUser();
  if (s === 0 && e === 0 && draft.note.trim() === "") {
    hiliteOnce(input("seSpent"), MS_HILITE_SHORT, HILITE_DRAFT);
    hiliteOnce(input("seEst"), MS_HILITE_SHORT, HILITE_DRAFT);
    return;
  }
  verifyValidInput(parseFixedFloat(current.s + s), parseFixedFloat(current.e + e), () => {
    // Confirmed in a dialog: the user may have left the card or closed the bar meanwhile.
    if (!isCardOnDisplay(idCard) || cLoads !== g_cardPage.cLoads || !isBarOpen()) return;
    postChecked(page, idCard, cLoads, s, e, current.e);
  });
}

/** The checks after the totals' and the post. */
function postChecked(
  page: HTMLElement,
  idCard: string,
  cLoads: number,
  s: number,
  e: number,
  eCurrent: number,
): void {
  const draft = g_currentCardSEData;
  const bRecurring = g_seCard.isRecurring();
  if (g_bPreventIncreasedE && eCurrent > 0 && e > 0 && !bRecurring) {
    // The field lights up once the alert is closed, where the user looks next.
    alertNoIncE(() => hiliteOnce(input("seEst"), MS_HILITE_SHORT, HILITE_DRAFT));
    return;
  }
  if (draft.note.trim().startsWith(COMMAND_PREFIX)) {
    alertDialog(COMMAND_REFUSED_TEXT, () => hiliteOnce(input("seNote"), MS_HILITE_NOTE, HILITE_DRAFT));
    return;
  }
  const posting: Posting = {
    idCard,
    cLoads,
    name: g_cardPage.params.name ?? "",
    fields: draftFieldsOf(draft),
    user: (draft.user !== "" && draft.user !== g_strUserMeOption
      ? draft.user
      : (g_user?.username ?? "")
    ).toLowerCase(),
    keyword: keywordInUse(draft.keyword),
    s,
    e,
    bENew: e !== 0 && (bRecurring || !g_seCard.isUserMapped(draft.user)),
  };
  cardsBusy.add(idCard);
  // What the post needs if its answer is lost: its text, and the card's comments it is not.
  let lost: Pick<UnsurePost, "comment" | "idMember" | "rgIdsBefore"> | undefined;

  setNewCommentInCard(
    idCard,
    draft.keyword,
    draft.s,
    draft.e,
    draft.note,
    draft.delta,
    draft.user,
    () => setSEControlsEnabled(false),
    (bOK, userRow, idAction, bUnknownOutcome) => {
      if (bOK) {
        cardsBusy.delete(idCard);
        finishPosted(page, { ...posting, user: userRow ?? posting.user }, idAction, false);
      } else if (bUnknownOutcome && lost) checkLostPost(page, posting, lost);
      else {
        cardsBusy.delete(idCard);
        finishNotPosted(posting, undefined);
      }
    },
    (comment, ...rest) => {
      const idMember = g_user?.id ?? "";
      lost = { comment, idMember, rgIdsBefore: commentsAlreadyThere(idCard, comment, idMember) };
      doEnterSEIntoCard(comment, ...rest);
    },
  );
}

/** The card's comments of this text by this member before the post, and the ones this app posted. */
function commentsAlreadyThere(idCard: string, comment: string, idMember: string): string[] {
  const fresh = g_cardPage.freshActions;
  const ids = fresh?.idCard === idCard ? sameCommentIds(fresh.actions, comment, idMember) : [];
  g_recentRows.init();
  for (const row of g_recentRows.get(idCard)) if (row.idAction) ids.push(row.idAction);
  return ids;
}

/** Hands the composed comment on to the post. */
export function doEnterSEIntoCard(
  comment: string,
  idCard: string,
  sValue: string,
  eValue: string,
  keyword: string,
  user: string | undefined,
  onBeforeStartCommit: () => void,
  onFinished: OnFinishedCommit,
): void {
  handleEnterCardComment(comment, idCard, sValue, eValue, keyword, user, onBeforeStartCommit, onFinished);
}

/** Posts the comment; the row's user is the chosen one, or the comment's author for "me". */
export function handleEnterCardComment(
  comment: string,
  idCard: string,
  _sValue: string,
  _eValue: string,
  _keyword: string,
  user: string | undefined,
  onBeforeStartCommit: () => void,
  onFinished: OnFinishedCommit,
): void {
  onBeforeStartCommit();
  addCardCommentByApi(idCard, comment, (response) => {
    if (response.status !== STATUS_OK) {
      if (response.status === g_strOffline) alertOffline();
      // A lost answer is told as the outcome being checked.
      else if (!response.bUnknownOutcome) alertMobile("Failed to enter S/E: " + response.status);
      onFinished(false, undefined, undefined, response.bUnknownOutcome === true);
      return;
    }
    let userRow = user;
    if (!userRow || userRow === "me") {
      const author = response.obj?.memberCreator?.username;
      userRow = typeof author === "string" && author !== "" ? author : g_user?.username;
    }
    const idAction = response.obj?.id;
    onFinished(true, userRow?.toLowerCase(), typeof idAction === "string" ? idAction : undefined);
  });
}

// The answer ---------------------------------------------------------------------------------------------

/**
 * The entry is on the card: its recent row, and the draft gone if it still holds the entry. On its
 * own card's page the table shows the row and the form empties, unless something else was typed
 * since; elsewhere the result is told with the card's name.
 */
function finishPosted(
  page: HTMLElement,
  posting: Posting,
  idAction: string | undefined,
  bTell: boolean,
): void {
  const { idCard } = posting;
  g_recentRows.init();
  g_recentRows.pushRow(
    idCard,
    now(),
    posting.user,
    posting.keyword,
    posting.s,
    posting.e,
    posting.bENew,
    idAction,
  );
  if (!isCardOnDisplay(idCard)) {
    g_currentCardSEData.removeValueIfHolds(idCard, posting.fields);
    alertMobile(msgEntered(onCard(idCard, posting.name)), MS_ENTERED_OK);
    return;
  }
  const bSameLoad = posting.cLoads === g_cardPage.cLoads;
  if (bTell || !bSameLoad) alertMobile(msgEntered(""), MS_ENTERED_OK);
  // Back on the card since, or checked while the form was usable: what was typed meanwhile stays.
  const bTypedSince = isBarOpen() && !updateCurrentSEData(page, true, false, false);
  if (bTypedSince || draftFieldsOf(g_currentCardSEData) !== posting.fields) {
    if (bSameLoad && isBarOpen()) enableSEControls();
    refreshSETable(page, idCard, true);
    return;
  }
  g_currentCardSEData.removeValue(idCard);
  resetSEForm();
  cancelPaneEdit(page, false, false);
  refreshSETable(page, idCard, true);
}

/** The entry is not on the card: the form usable again as it was, and the draft kept. */
function finishNotPosted(posting: Posting, message: string | undefined): void {
  const bSameLoad = isCardOnDisplay(posting.idCard) && posting.cLoads === g_cardPage.cLoads;
  if (bSameLoad && isBarOpen()) enableSEControls();
  if (message !== undefined) alertMobile(message);
  else if (!bSameLoad) alertMobile(msgNotEntered(onCard(posting.idCard, posting.name)));
}

// A post whose answer was lost ------------------------------------------------------------------------

type CheckOutcome = { kind: "posted"; idAction: string } | { kind: "absent" } | { kind: "failed" };

/** Reads the card's newest comments and looks for the post's. */
function checkPost(post: UnsurePost, done: (outcome: CheckOutcome) => void): void {
  callTrelloApiWith({
    urlParams: requestCardComments(post.idCard),
    bContext: false,
    msWaitStart: 0,
    bSkipCache: true,
    bDontStoreInCache: true,
    bReturnErrors: true,
    msTimeout: MS_POST_TIMEOUT,
    callback: (response) => {
      if (response.status !== STATUS_OK) {
        if (response.status === g_strOffline) alertOffline();
        done({ kind: "failed" });
        return;
      }
      const idAction = findPostedComment(post, response.obj);
      done(idAction ? { kind: "posted", idAction } : { kind: "absent" });
    },
  });
}

function unsurePostOf(
  posting: Posting,
  lost: Pick<UnsurePost, "comment" | "idMember" | "rgIdsBefore">,
): UnsurePost {
  const { idCard, name, fields, user, keyword, s, e, bENew } = posting;
  return { idCard, name, ...lost, fields, user, keyword, s, e, bENew };
}

/** Right after the answer was lost: kept until it is known, and looked for at once. */
function checkLostPost(
  page: HTMLElement,
  posting: Posting,
  lost: Pick<UnsurePost, "comment" | "idMember" | "rgIdsBefore">,
): void {
  const post = unsurePostOf(posting, lost);
  g_unsurePosts.add(post);
  alertMobile(msgChecking(onCard(posting.idCard, posting.name)));
  checkPost(post, (outcome) => {
    cardsBusy.delete(posting.idCard);
    const on = onCard(posting.idCard, posting.name);
    if (outcome.kind === "failed") {
      finishNotPosted(posting, msgNotChecked(on));
      return;
    }
    g_unsurePosts.remove(posting.idCard);
    if (outcome.kind === "posted") finishPosted(page, posting, outcome.idAction, true);
    else finishNotPosted(posting, msgNotEntered(on));
  });
}

/**
 * Enter on a card with an earlier post still unknown: that post is looked for first. Found, it
 * counts as entered (and a form holding something else goes on to be entered); not there, the
 * entry goes ahead; not checked, nothing is posted.
 */
function checkBeforeEntering(page: HTMLElement, post: UnsurePost, cLoads: number): void {
  const { idCard } = post;
  const read = { cLoads, idCard: g_stateContext.idCard };
  entryRead = read;
  cardsBusy.add(idCard);
  alertMobile(msgChecking(""));
  const posting: Posting = { ...post, cLoads };
  checkPost(post, (outcome) => {
    cardsBusy.delete(idCard);
    const bGoOn = entryRead === read && isCardOnDisplay(idCard) && cLoads === g_cardPage.cLoads;
    if (entryRead === read) entryRead = undefined;
    if (outcome.kind === "failed") {
      finishNotPosted(posting, msgNotChecked(onCard(idCard, post.name)));
      return;
    }
    g_unsurePosts.remove(idCard);
    if (outcome.kind === "absent") {
      if (bGoOn) enterWhenFresh(page, idCard, cLoads);
      return;
    }
    const bOther =
      bGoOn &&
      isBarOpen() &&
      updateCurrentSEData(page, true, false, false) &&
      draftFieldsOf(g_currentCardSEData) !== post.fields;
    finishPosted(page, posting, outcome.idAction, true);
    if (bOther) enterWhenFresh(page, idCard, cLoads);
  });
}
