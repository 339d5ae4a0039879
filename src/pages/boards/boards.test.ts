import { beforeEach, describe, expect, it, vi } from "vitest";

const changePage = vi.fn();
// Vitest moves this call to the top, but the factory runs only when the router is first imported.
// registerPageLoader has to exist because boards.ts calls it while loading.
vi.mock("../shared/router", () => ({ changePage, registerPageLoader: () => {} }));
vi.mock("../../services/alerts", () => ({
  alertMobile: vi.fn(),
  // Throwing makes a failed assertion visible to the test and stops the click before it reaches
  // changePage.
  assert: (condition: unknown) => {
    if (!condition) throw new Error("assertion failed");
  },
}));

/**
 * Imported here and not at the top, so that changePage is already set when the router's factory
 * reads it.
 */
const { g_cardsById, handleCardClick, openBoardsOf, openCardsOf } = await import("./boards");
const { setNoAnimations } = await import("../../services/appstate");

describe("handleCardClick", () => {
  beforeEach(() => {
    g_cardsById.clear();
    changePage.mockClear();
    setNoAnimations(false);
  });

  it("opens the card page by the encoded id, sliding down unless asked not to", () => {
    handleCardClick("5f4 a");
    // Either the sixth argument or the app-wide switch is enough to turn the slide off.
    handleCardClick("5f4b", "", "", "", "", true);
    setNoAnimations(true);
    handleCardClick("5f4c");
    expect(changePage.mock.calls).toEqual([
      ["card.html?id=5f4%20a", "slidedown"],
      ["card.html?id=5f4b", "none"],
      ["card.html?id=5f4c", "none"],
    ]);
  });

  it("keeps the names for the card page, and never lets a bare name replace a full entry", () => {
    const full = { name: "Card", nameList: "To do", nameBoard: "Board", shortLink: "kvCard01" };
    handleCardClick("c1", full.name, full.nameList, full.nameBoard, full.shortLink);
    expect(g_cardsById.get("c1")).toEqual(full);

    // None of these three calls carries a full set of names. The last lacks just the board's name,
    // and that is enough for the stored entry to stay whole, old card name included.
    handleCardClick("c1");
    handleCardClick("c1", "Renamed");
    handleCardClick("c1", "Renamed", "To do", "", "kvCard01");
    expect(g_cardsById.get("c1")).toEqual(full);

    // With all the names given, the entry is replaced.
    handleCardClick("c1", "Renamed", "Doing", "Board", "kvCard01");
    expect(g_cardsById.get("c1")).toEqual({ ...full, name: "Renamed", nameList: "Doing" });

    // A name alone is kept when nothing is known yet.
    handleCardClick("c2", "Shared card");
    expect(g_cardsById.get("c2")).toEqual({
      name: "Shared card",
      nameList: "",
      nameBoard: "",
      shortLink: "",
    });
  });

  it("fails the assertion without an id and changes no page", () => {
    expect(() => handleCardClick("")).toThrow("assertion failed");
    expect(changePage).not.toHaveBeenCalled();
  });
});

describe("condensed forms", () => {
  it("keeps the open boards, as id and name, sorted by name ignoring case", () => {
    const reply = [
      { id: "b1", name: "zeta", closed: false },
      { id: "b2", name: "Alpha", closed: false },
      { id: "b3", name: "beta", closed: true },
      { id: "b4", name: "Beta", closed: false },
      { id: "b5", name: "Éclair", closed: false },
    ];
    // "Éclair" comes before "zeta", which a plain comparison of character codes would reverse. The
    // closed "beta" is gone, and so is the closed field.
    expect(openBoardsOf(reply)).toEqual([
      { id: "b2", name: "Alpha" },
      { id: "b4", name: "Beta" },
      { id: "b5", name: "Éclair" },
      { id: "b1", name: "zeta" },
    ]);
    // A reply that is not an array gives no boards instead of throwing.
    expect(openBoardsOf({ error: "not a list" })).toEqual([]);
  });

  it("keeps the open cards in Trello's order, with the list's name", () => {
    const reply = {
      id: "l1",
      name: "To do",
      cards: [
        { id: "c2", name: "Second", shortLink: "kv000002", closed: false },
        { id: "c1", name: "Closed", shortLink: "kv000001", closed: true },
        { id: "c3", name: "Third", shortLink: "kv000003", closed: false },
      ],
    };
    // "Second" stays ahead of "Third" because that is the reply's order; no sorting is done here.
    expect(openCardsOf(reply)).toEqual({
      name: "To do",
      rgCards: [
        { name: "Second", id: "c2", shortLink: "kv000002" },
        { name: "Third", id: "c3", shortLink: "kv000003" },
      ],
    });
  });
});
