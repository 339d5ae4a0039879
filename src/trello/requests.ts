// Every Trello request Kelvo makes, as the request text the REST client sends and caches under.
// The texts are resource path plus query, relative to the API's version path, without the key
// and the token (the client appends those). Identifiers go into the path encoded, so a short
// link taken from shared text can never change which resource is asked for.

function segment(id: string): string {
  return encodeURIComponent(id);
}

/** The current member, the whole object stored as the current user. */
export function requestMe(): string {
  return "members/me?fields=avatarHash,fullName,id,username,url";
}

/** The user's boards: per board id, name, closed. */
export function requestBoards(): string {
  return "members/me/boards?fields=id,name,closed";
}

/** A board with its lists, in Trello's order. */
export function requestBoardWithLists(idBoard: string): string {
  return "boards/" + segment(idBoard) + "?lists=all&list_fields=id,name,pos,closed&fields=name,shortLink";
}

/** A list with its open cards, in Trello's order. */
export function requestListWithCards(idList: string): string {
  return "lists/" + segment(idList) + "?cards=open&card_fields=name,shortLink,closed";
}

/** A board found by its short link (shared links). */
export function requestBoardByShortLink(shortLink: string): string {
  return "boards/" + segment(shortLink) + "?fields=name";
}

/** A card found by its short link (shared links). */
export function requestCardByShortLink(shortLink: string): string {
  return "cards/" + segment(shortLink) + "?fields=name,shortLink";
}

/** The card request reads at most this many comment actions of a card, the newest; the older ones come in pages. */
export const CARD_ACTIONS_LIMIT = 900;

const CARD_QUERY_BEFORE_FIELDS =
  "?actions=commentCard&actions_limit=" + CARD_ACTIONS_LIMIT + "&fields=name,desc";
const CARD_QUERY_AFTER_FIELDS =
  "&action_fields=data,date,idMemberCreator&action_memberCreator_fields=username" +
  "&board=true&board_fields=name&list=true&list_fields=name";
const CARD_QUERY_MEMBERS = "&members=true&member_fields=username";

/**
 * The card with its comment actions, in the three forms the app has used, newest first. Only the
 * first is sent; the older two are read from the cache when the newest has not been stored yet.
 */
export function requestCardForms(idCard: string): [string, string, string] {
  const path = "cards/" + segment(idCard);
  return [
    path + CARD_QUERY_BEFORE_FIELDS + ",shortLink" + CARD_QUERY_AFTER_FIELDS + CARD_QUERY_MEMBERS,
    path + CARD_QUERY_BEFORE_FIELDS + ",shortLink" + CARD_QUERY_AFTER_FIELDS,
    path + CARD_QUERY_BEFORE_FIELDS + CARD_QUERY_AFTER_FIELDS,
  ];
}

/** The largest page of actions Trello gives. */
export const BOARD_ACTIONS_LIMIT = 1000;

/** A board's name, its lists and all its cards (archived ones too), with each card's list. */
export function requestBoardCards(idBoard: string): string {
  return (
    "boards/" +
    segment(idBoard) +
    "?fields=name&lists=all&list_fields=name,closed&cards=all&card_fields=name,idList,shortLink,closed"
  );
}

/**
 * A page of a board's comment actions, newest first: the newest page, or the page of those older
 * than the action `idBefore`; with `msSince`, only those written from that moment on.
 */
export function requestBoardComments(idBoard: string, idBefore?: string, msSince?: number): string {
  let text =
    "boards/" +
    segment(idBoard) +
    "/actions?filter=commentCard&limit=" +
    BOARD_ACTIONS_LIMIT +
    "&fields=data,date,idMemberCreator&memberCreator_fields=username";
  if (msSince !== undefined) text += "&since=" + encodeURIComponent(new Date(msSince).toISOString());
  return idBefore ? text + "&before=" + encodeURIComponent(idBefore) : text;
}

/**
 * A page of a board's comments with their edits and deletions (Trello records each as an action of
 * its own), newest first, each with its type: the newest page, or the page of those older than the
 * action `idBefore`; with `idSince`, only those after that action.
 */
export function requestBoardCommentChanges(idBoard: string, idBefore?: string, idSince?: string): string {
  let text =
    "boards/" +
    segment(idBoard) +
    "/actions?filter=commentCard,updateComment,deleteComment&limit=" +
    BOARD_ACTIONS_LIMIT +
    "&fields=data,date,idMemberCreator,type&memberCreator_fields=username";
  if (idSince) text += "&since=" + encodeURIComponent(idSince);
  return idBefore ? text + "&before=" + encodeURIComponent(idBefore) : text;
}

/**
 * A board's names as `requestBoardCards` gives them, with its newest page of comment actions
 * written from `msSince` on (nested, as the board's own actions request gives them): My week reads
 * a board with one request, and asks for older pages only when that page is full.
 */
export function requestBoardCardsWithComments(idBoard: string, msSince: number): string {
  return (
    requestBoardCards(idBoard) +
    "&actions=commentCard&actions_limit=" +
    BOARD_ACTIONS_LIMIT +
    "&actions_since=" +
    encodeURIComponent(new Date(msSince).toISOString()) +
    "&action_fields=data,date,idMemberCreator&action_memberCreator_fields=username"
  );
}

/** The user's boards with the moment of each board's last activity, open and closed. */
export function requestBoardsWithActivity(): string {
  return "members/me/boards?fields=id,name,closed,dateLastActivity";
}

/**
 * A page of a card's comments with their text, date and author, newest first: the newest page, or
 * the page of those older than `idBefore`. Read back as far as a post could have gone, they show
 * whether it reached the card.
 */
export function requestCardComments(idCard: string, idBefore?: string): string {
  return (
    "cards/" +
    segment(idCard) +
    "/actions?filter=commentCard&fields=data,date,idMemberCreator&limit=" +
    BOARD_ACTIONS_LIMIT +
    (idBefore ? "&before=" + encodeURIComponent(idBefore) : "")
  );
}

/**
 * A page of a card's comments older than the action `idBefore`, newest first, with what the card
 * request gives of each (text, date, author and the author's user name): the comments of a card
 * that has more than its request reads.
 */
export function requestCardOlderComments(idCard: string, idBefore: string): string {
  return (
    "cards/" +
    segment(idCard) +
    "/actions?filter=commentCard&fields=data,date,idMemberCreator&memberCreator_fields=username&limit=" +
    BOARD_ACTIONS_LIMIT +
    "&before=" +
    encodeURIComponent(idBefore)
  );
}

/** Posts a comment: the text goes in the query, the request has no body. */
export function requestPostComment(idCard: string, text: string): string {
  return "cards/" + segment(idCard) + "/actions/comments?text=" + encodeURIComponent(text);
}

/** Changes a comment's text, by its card and action ids: the text goes in the query. */
export function requestEditComment(idCard: string, idAction: string, text: string): string {
  return (
    "cards/" +
    segment(idCard) +
    "/actions/" +
    segment(idAction) +
    "/comments?text=" +
    encodeURIComponent(text)
  );
}

/** Deletes a comment, by its card and action ids. */
export function requestDeleteComment(idCard: string, idAction: string): string {
  return "cards/" + segment(idCard) + "/actions/" + segment(idAction) + "/comments";
}

/** One comment as it stands now: its text and author (an edit or a delete whose answer was lost). */
export function requestComment(idAction: string): string {
  return "actions/" + segment(idAction) + "?fields=data,idMemberCreator&memberCreator=false";
}
