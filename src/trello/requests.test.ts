/*
 * Compares whole request texts character by character, so a changed field, parameter order or
 * encoding shows up as a failure. The same text is both sent and used as the cache key, which
 * makes its exact spelling matter. The builders just join strings, so the tests need no transport,
 * store or clock.
 */
import { describe, expect, it } from "vitest";
import {
  requestBoardByShortLink,
  requestBoardCards,
  requestBoardCommentChanges,
  requestBoardComments,
  requestCardByShortLink,
  requestCardForms,
  requestCardOlderComments,
  requestComment,
  requestDeleteComment,
  requestEditComment,
  requestPostComment,
} from "./requests";

describe("request texts", () => {
  it("names the card in three forms, newest first", () => {
    const tail =
      "&action_fields=data,date,idMemberCreator&action_memberCreator_fields=username" +
      "&board=true&board_fields=name&list=true&list_fields=name";
    // Position counts: the first text is the one sent, and the other two must keep matching what
    // older replies were cached under.
    expect(requestCardForms("c1")).toEqual([
      "cards/c1?actions=commentCard&actions_limit=900&fields=name,desc,shortLink" +
        tail +
        "&members=true&member_fields=username",
      "cards/c1?actions=commentCard&actions_limit=900&fields=name,desc,shortLink" + tail,
      "cards/c1?actions=commentCard&actions_limit=900&fields=name,desc" + tail,
    ]);
  });

  it("pages a board's comments, and a card's older ones, at Trello's largest page, going on before an action", () => {
    const first = "boards/b1/actions?filter=commentCard&limit=1000&fields=data,date,idMemberCreator";
    expect(requestBoardComments("b1")).toBe(first + "&memberCreator_fields=username");
    // Left raw, the & in a1&x would end the before value and start a parameter named x; as %26 it
    // stays in the id.
    expect(requestBoardComments("b1", "a1&x")).toBe(first + "&memberCreator_fields=username&before=a1%26x");
    // Date.UTC counts months from 0, so 2 is March, and each colon of the ISO time becomes %3A.
    expect(requestBoardComments("b1", "a1", Date.UTC(2024, 2, 3))).toBe(
      first + "&memberCreator_fields=username&since=2024-03-03T00%3A00%3A00.000Z&before=a1",
    );
    expect(requestCardOlderComments("c1", "a1&x")).toBe(
      "cards/c1/actions?filter=commentCard&fields=data,date,idMemberCreator&memberCreator_fields=username" +
        "&limit=1000&before=a1%26x",
    );
    expect(requestBoardCards("b1")).toBe(
      "boards/b1?fields=name&lists=all&list_fields=name,closed&cards=all&card_fields=name,idList,shortLink,closed",
    );
  });

  it("pages a board's comments with their edits and deletions, since an action and before another", () => {
    const first =
      "boards/b1/actions?filter=commentCard,updateComment,deleteComment&limit=1000" +
      "&fields=data,date,idMemberCreator,type&memberCreator_fields=username";
    expect(requestBoardCommentChanges("b1")).toBe(first);
    // The arguments run opposite to the text: a2 is idBefore, a1&x is idSince, yet since is
    // written first.
    expect(requestBoardCommentChanges("b1", "a2", "a1&x")).toBe(first + "&since=a1%26x&before=a2");
  });

  // Slashes, question marks and hashes are escaped, so ../members/me stays one path segment;
  // encodeURIComponent leaves dots and the exclamation mark as they are.
  it.each([
    [requestBoardByShortLink("aB3?x=1#y"), "boards/aB3%3Fx%3D1%23y?fields=name"],
    [requestCardByShortLink("../members/me"), "cards/..%2Fmembers%2Fme?fields=name,shortLink"],
    [
      requestPostComment("c1", "kelvo! 1/2 done & more"),
      "cards/c1/actions/comments?text=kelvo!%201%2F2%20done%20%26%20more",
    ],
    [
      requestEditComment("c/1", "a?1", "kelvo! 1/2 done & more"),
      "cards/c%2F1/actions/a%3F1/comments?text=kelvo!%201%2F2%20done%20%26%20more",
    ],
    [requestDeleteComment("c1", "../a1"), "cards/c1/actions/..%2Fa1/comments"],
    [requestComment("a/1"), "actions/a%2F1?fields=data,idMemberCreator&memberCreator=false"],
  ])("keeps outside text inside its place: %s", (text, expected) => {
    expect(text).toBe(expected);
  });
});
