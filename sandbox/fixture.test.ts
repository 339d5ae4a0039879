/*
 * Checks that buildFixture gives reproducible, well-formed data that still contains the awkward
 * cases. One data set is built from a fixed origin and a fixed time, and the tests share it and
 * read it without changing it. The first test builds a second set to compare with; the others scan
 * the arrays for dates, id shapes, references between records and special cases.
 */
import { describe, expect, it } from "vitest";
import { BIG_LOG_COMMENTS, buildFixture, SANDBOX_APP_KEY, SANDBOX_DEMO_TOKEN } from "./fixture";
import { RX_LONG_ID, RX_SHORT_LINK, RX_TOKEN } from "./model";

describe("demo data", () => {
  const msNow = Date.UTC(2025, 0, 15, 12, 0);
  const data = buildFixture("http://127.0.0.1:9999", msNow);

  it("is the same on every load", () => {
    // The comparison is by value, so it fails if the clock, Math.random or state left over from
    // the first build gets into the data.
    expect(buildFixture("http://127.0.0.1:9999", msNow)).toEqual(data);
  });

  it("dates the sprint's comments back from the moment it is built, none in the future", () => {
    const sprint = data.cards.find((c) => c.shortLink === "kvSprint");
    const dates = data.actions
      .filter((a) => a.idCard === sprint?.id && a.type === "commentCard")
      .map((a) => Date.parse(a.date));
    // The newest sprint comment lies 1 hour before msNow and the oldest 40 days and 2 hours,
    // inside the bounds of one day and 50 days. If no comment matched, Math.max would give
    // -Infinity and the next check would fail.
    expect(Math.max(...dates)).toBeLessThan(msNow);
    expect(Math.max(...dates)).toBeGreaterThan(msNow - 86400000);
    expect(Math.min(...dates)).toBeGreaterThan(msNow - 50 * 86400000);
  });

  it("has Trello-shaped, unique ids and short links", () => {
    const ids = [...data.members, ...data.boards, ...data.lists, ...data.cards, ...data.actions].map(
      (x) => x.id,
    );
    expect(ids.every((id) => RX_LONG_ID.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    const shortLinks = [...data.boards, ...data.cards].map((x) => x.shortLink);
    expect(shortLinks.every((s) => RX_SHORT_LINK.test(s))).toBe(true);
    expect(new Set(shortLinks).size).toBe(shortLinks.length);
    expect(SANDBOX_APP_KEY).toMatch(/^[0-9a-f]{32}$/);
    expect(SANDBOX_DEMO_TOKEN).toMatch(RX_TOKEN);
  });

  it("keeps every card in a list of its own board", () => {
    for (const card of data.cards) {
      // An idList that no list has gives undefined here, so a dangling reference fails as well as
      // a wrong board.
      expect(data.lists.find((l) => l.id === card.idList)?.idBoard).toBe(card.idBoard);
    }
  });

  it("holds the cases the app must cope with", () => {
    const comments = data.actions.filter((a) => a.type === "commentCard");
    const perCard = new Map<string, number>();
    for (const a of comments) perCard.set(a.idCard, (perCard.get(a.idCard) ?? 0) + 1);
    expect(Math.max(...perCard.values())).toBe(BIG_LOG_COMMENTS);
    expect(BIG_LOG_COMMENTS).toBeGreaterThan(900);
    expect(data.boards.some((b) => b.closed)).toBe(true);
    expect(data.lists.some((l) => l.closed)).toBe(true);
    expect(data.cards.some((c) => c.closed)).toBe(true);
    expect(data.cards.some((c) => c.name.includes("[R]"))).toBe(true);
    expect(data.members.some((m) => m.avatarHash === null)).toBe(true);
    const memberIds = new Set(data.members.map((m) => m.id));
    expect(comments.some((a) => !memberIds.has(a.idMemberCreator))).toBe(true);
    // ISO dates sort as text in time order, so plain string comparison works; the legacy row of
    // 2014-11-01 is one that falls in between.
    expect(comments.some((a) => a.date < "2014-12-03" && a.date > "2013-07-30")).toBe(true);
    expect(data.cards.some((c) => c.desc.includes("http://127.0.0.1:9999/c/"))).toBe(true);
  });
});
