/*
 * Checks how a post with an unknown outcome is matched against a card's comment actions, and how
 * such posts are kept per card. The matching tests are plain calls on literal data; the keeping
 * tests drive the one shared `g_unsurePosts` object over an in-memory store, replaced before each
 * test. Clearing `m_bInited` plays the part of a restart, since the next call then loads from the
 * store again.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryBackend, setStoreBackend, store } from "../platform/store";
import { findPostedComment, g_unsurePosts, sameCommentIds, type UnsurePost } from "./unsureposts";

const ME = "5f1000000000000000000001";
const ANN = "5f1000000000000000000002";

/**
 * The defaults pass `isUnsurePost`, so a stored copy survives loading; `extra` is spread last and
 * so wins over them.
 */
function post(extra: Partial<UnsurePost> = {}): UnsurePost {
  return {
    idCard: "c1",
    name: "Card",
    comment: "kelvo! 2/1 ",
    idMember: ME,
    rgIdsBefore: [],
    fields: "[]",
    user: "demo",
    keyword: "kelvo!",
    s: 2,
    e: 1,
    bENew: false,
    ...extra,
  };
}

function comment(id: string, text: string, idMember = ME): unknown {
  return { id, idMemberCreator: idMember, date: "2025-01-01T00:00:00.000Z", data: { text } };
}

// `g_unsurePosts` outlives a test, so its flag and list are reset along with the backend;
// otherwise `init` would return early and posts of the previous test would remain.
beforeEach(() => {
  setStoreBackend(createMemoryBackend());
  g_unsurePosts.m_bInited = false;
  g_unsurePosts.m_posts = [];
});

describe("finding the comment of a post whose answer was lost", () => {
  it.each([
    ["the same text by the same member", [comment("a2", "kelvo! 2/1 ")], {}, "a2"],
    ["blanks at the ends do not matter", [comment("a2", "kelvo! 2/1")], {}, "a2"],
    ["another member's comment is not it", [comment("a2", "kelvo! 2/1 ", ANN)], {}, undefined],
    ["another text is not it", [comment("a2", "kelvo! 2/2 ")], {}, undefined],
    [
      "one the card held before is not it",
      [comment("a1", "kelvo! 2/1 ")],
      { rgIdsBefore: ["a1"] },
      undefined,
    ],
    [
      "a new one next to one held before is",
      [comment("a2", "kelvo! 2/1 "), comment("a1", "kelvo! 2/1 ")],
      { rgIdsBefore: ["a1"] },
      "a2",
    ],
    ["nothing readable", "not a list", {}, undefined],
    ["damaged actions", [null, 3, { id: 7 }, { data: null }], {}, undefined],
  ] as [string, unknown, Partial<UnsurePost>, string | undefined][])(
    "%s",
    (_what, actions, extra, expected) => {
      expect(findPostedComment(post(extra), actions)).toBe(expected);
    },
  );

  it("names the comments of a text by a member that a card holds", () => {
    const actions = [comment("a3", "x", ANN), comment("a2", "x"), comment("a1", "y")];
    expect(sameCommentIds(actions, "x", ME)).toEqual(["a2"]);
  });
});

describe("g_unsurePosts", () => {
  it("keeps one post per card in the store, and a restart finds it", () => {
    g_unsurePosts.add(post());
    g_unsurePosts.add(post({ idCard: "c2" }));
    // `add` filters out the earlier c1 post and pushes the new one at the end, hence the order c2,
    // c1 below.
    g_unsurePosts.add(post({ comment: "kelvo! 3/ " }));
    g_unsurePosts.m_bInited = false;
    expect(g_unsurePosts.get("c1")?.comment).toBe("kelvo! 3/ ");
    expect(g_unsurePosts.m_posts.map((p) => p.idCard)).toEqual(["c2", "c1"]);
    g_unsurePosts.remove("c1");
    g_unsurePosts.remove("c2");
    expect(store.get("unsurePosts")).toBeUndefined();
  });

  it("reads a damaged store as none, and drops damaged entries", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    store.set("unsurePosts", JSON.stringify([post(), { idCard: "c2" }, null]));
    expect(g_unsurePosts.get("c1")).toEqual(post());
    expect(g_unsurePosts.get("c2")).toBeUndefined();
    // With the flag still set, `get` would answer from memory and never meet the broken JSON.
    g_unsurePosts.m_bInited = false;
    store.set("unsurePosts", "{");
    expect(g_unsurePosts.get("c1")).toBeUndefined();
  });

  it("a full store keeps the posts in memory", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(store, "setJson").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    // `add` assigns `m_posts` before saving, and `saveProp` catches the throw, so the post is
    // still found.
    g_unsurePosts.add(post());
    expect(g_unsurePosts.get("c1")).toEqual(post());
    vi.restoreAllMocks();
  });
});
