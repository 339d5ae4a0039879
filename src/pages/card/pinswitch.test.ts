/*
 * Checks the pure functions that turn a notice into the phone's notification: its address, its
 * text and the whole object handed to the plugin. No page, bridge or stored list is involved, so
 * each notice is written out in full.
 */
import { describe, expect, it } from "vitest";
import { notificationUrl, noticeText, phoneNotification } from "./pinswitch";

// The address is cut after the last "/www/", which the second row shows with two of them; without
// that marker it stays whole.
describe("the phone notification", () => {
  it.each([
    ["file:///android_asset/www/card.html?id=abc", "card.html?id=abc"],
    ["file:///x/www/old/www/card.html?id=abc", "card.html?id=abc"],
    ["https://localhost/card.html?id=abc", "https://localhost/card.html?id=abc"],
  ])("url of %s is %s", (address, expected) => {
    expect(notificationUrl(address)).toBe(expected);
  });

  // The name goes through with its markup characters unchanged. `data` is compared as a string, so
  // the order of its keys, url before action, matters too.
  it("carries the card's names, the icons and the data that reopens the card", () => {
    expect(
      phoneNotification({
        idNotification: 1001,
        name: "Fix <b>login</b>",
        nameBoard: "Board",
        idCard: "abc",
        urlPage: "file:///android_asset/www/card.html?id=abc",
      }),
    ).toEqual({
      id: 1001,
      title: "Fix <b>login</b>",
      text: "Board",
      smallIcon: "res://notif_pin",
      icon: "res://icon",
      silent: true,
      ongoing: true,
      data: '{"url":"card.html?id=abc","action":"pinnedCard"}',
    });
  });

  // An empty name gives the fallback title, while an empty board name stays an empty text.
  it("has a title before the card's names are known", () => {
    const n = phoneNotification({
      idNotification: 1002,
      name: "",
      nameBoard: "",
      idCard: "x",
      urlPage: "card.html?id=x",
    });
    expect(n.title).toBe("Kelvo card");
    expect(n.text).toBe("");
  });

  // The separator appears only when both the timer line and the board name are present.
  it.each<[string, string, string | undefined, string]>([
    ["no timer: the board", "Board", undefined, "Board"],
    ["a timer: it comes first", "Board", "Timer running since 14:05", "Timer running since 14:05 · Board"],
    ["a timer before the names are known", "", "Timer running since 14:05", "Timer running since 14:05"],
  ])("text with %s", (_what, nameBoard, timer, expected) => {
    const notice = {
      idNotification: 1003,
      name: "Card",
      nameBoard,
      idCard: "x",
      urlPage: "card.html?id=x",
      timer,
    };
    expect(noticeText(notice)).toBe(expected);
    expect(phoneNotification(notice).text).toBe(expected);
  });
});
