/*
 * Checks the two functions of swbridge that need no browser: the notification built for a pinned
 * card, and the user agent test that makes setWebNotification give up early. Importing the module
 * also runs its last lines, which set the start hook and the pin notifier but register no worker.
 */
import { describe, expect, it } from "vitest";
import { isFirefox, webNotification } from "./swbridge";

describe("the web notification of a pinned card", () => {
  it("carries the card's names, its tag and the data the worker's tap reads", () => {
    // The number 1001 becomes the string "1001", the same tag setWebNotification later looks up to
    // close the notification. `data` has to keep the keys pinnedCardOfTap reads, or a tap would do
    // nothing.
    expect(
      webNotification({
        idNotification: 1001,
        name: "Fix <b>login</b>",
        nameBoard: "Board",
        idCard: "5f00000000000000000000c1",
        urlPage: "https://kelvo.example/card.html?id=5f00000000000000000000c1",
      }),
    ).toEqual({
      title: "Fix <b>login</b>",
      options: {
        tag: "1001",
        body: "Board",
        icon: "../img/icon192.png",
        silent: true,
        requireInteraction: true,
        data: { idCardLong: "5f00000000000000000000c1", action: "pinnedCard" },
      },
    });
  });

  it("has a title while the card's names have not arrived", () => {
    const { title, options } = webNotification({
      idNotification: 1002,
      name: "",
      nameBoard: "",
      idCard: "c",
      urlPage: "",
    });
    expect([title, options.body]).toEqual(["Kelvo card", ""]);
  });

  // The pattern wants "Firefox/", digits and then a dot, so "Firefox/12" fails for lack of the dot
  // and "FxiOS/128.0" for lack of the name.
  it.each([
    ["Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0", true],
    ["Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0", true],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36",
      false,
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 FxiOS/128.0 Mobile/15E148",
      false,
    ],
    ["Firefox/", false],
    ["Firefox/12", false],
  ])("%s cannot keep a notification: %s", (userAgent, expected) => {
    expect(isFirefox(userAgent)).toBe(expected);
  });
});
