// Posts of S/E rows whose outcome is unknown: the comment went out, but no readable answer came
// back (a dropped connection, none in time, a reply that cannot be read). Trello may hold the
// comment, or not. Such a post is never repeated blindly: before anything more is posted on its
// card, the card's comments are read and the comment is looked for. One per card, kept in the store
// so that a restart of the app does not forget it.
import { store } from "../platform/store";
import { PROP_UNSURE_POSTS } from "../shell/keys";

/** What the recent row of an entry holds: the row's user (never "me"), keyword and values. */
export interface EntryRow {
  user: string;
  keyword: string;
  s: number;
  e: number;
  bENew: boolean;
}

export interface UnsurePost extends EntryRow {
  idCard: string;
  /** The card's name when it was posted, to tell the outcome on another page. */
  name: string;
  /** The comment text as posted. */
  comment: string;
  /** The member who posted it (the signed-in one). */
  idMember: string;
  /** Comments of the same text by the same member that the card already held: not this post. */
  rgIdsBefore: string[];
  /** The draft's fields when it was posted (`draftFieldsOf`). */
  fields: string;
}

function isUnsurePost(value: unknown): value is UnsurePost {
  if (!value || typeof value !== "object") return false;
  const post = value as Record<string, unknown>;
  return (
    ["idCard", "name", "comment", "idMember", "fields", "user", "keyword"].every(
      (field) => typeof post[field] === "string",
    ) &&
    Array.isArray(post.rgIdsBefore) &&
    post.rgIdsBefore.every((id) => typeof id === "string") &&
    typeof post.s === "number" &&
    Number.isFinite(post.s) &&
    typeof post.e === "number" &&
    Number.isFinite(post.e) &&
    typeof post.bENew === "boolean"
  );
}

export const g_unsurePosts = {
  PROP: PROP_UNSURE_POSTS,
  MAXIMUM: 50,
  m_posts: [] as UnsurePost[],
  m_bInited: false,

  /** Loads the stored posts on first use; a damaged value gives none. */
  init(): void {
    if (g_unsurePosts.m_bInited) return;
    g_unsurePosts.m_bInited = true;
    const stored = store.getJson<unknown>(g_unsurePosts.PROP, [], Array.isArray);
    g_unsurePosts.m_posts = (stored as unknown[]).filter(isUnsurePost);
  },

  get(idCard: string): UnsurePost | undefined {
    g_unsurePosts.init();
    return g_unsurePosts.m_posts.find((post) => post.idCard === idCard);
  },

  /** Keeps the post, in place of an earlier one of its card. */
  add(post: UnsurePost): void {
    g_unsurePosts.init();
    const posts = g_unsurePosts.m_posts.filter((p) => p.idCard !== post.idCard);
    posts.push(post);
    if (posts.length > g_unsurePosts.MAXIMUM) posts.splice(0, posts.length - g_unsurePosts.MAXIMUM);
    g_unsurePosts.m_posts = posts;
    g_unsurePosts.saveProp();
  },

  remove(idCard: string): void {
    g_unsurePosts.init();
    const posts = g_unsurePosts.m_posts.filter((post) => post.idCard !== idCard);
    if (posts.length === g_unsurePosts.m_posts.length) return;
    g_unsurePosts.m_posts = posts;
    g_unsurePosts.saveProp();
  },

  /** A log-out: nothing of the session that ended stays, in memory or stored. */
  reset(): void {
    store.remove(g_unsurePosts.PROP);
    g_unsurePosts.m_posts = [];
  },

  saveProp(): void {
    try {
      if (g_unsurePosts.m_posts.length === 0) store.remove(g_unsurePosts.PROP);
      else store.setJson(g_unsurePosts.PROP, g_unsurePosts.m_posts);
    } catch (e) {
      // A full store keeps them in memory for this run; the next save tries again.
      console.warn("Kelvo: posts to check not saved", e);
    }
  },
};

interface CommentAction {
  id?: unknown;
  idMemberCreator?: unknown;
  data?: { text?: unknown } | null;
}

function commentsOf(actions: unknown): CommentAction[] {
  return Array.isArray(actions)
    ? actions.filter((a): a is CommentAction => !!a && typeof a === "object")
    : [];
}

// Trello keeps a comment as posted; blanks at its ends are not worth a second row.
function sameText(action: CommentAction, comment: string): boolean {
  return typeof action.data?.text === "string" && action.data.text.trim() === comment.trim();
}

/** The ids of the comments among `actions` with this text by this member. */
export function sameCommentIds(actions: unknown, comment: string, idMember: string): string[] {
  return commentsOf(actions)
    .filter((a) => typeof a.id === "string" && a.idMemberCreator === idMember && sameText(a, comment))
    .map((a) => a.id as string);
}

/**
 * The id of the post's comment among a card's comment actions read after it left: the same text
 * by the same member, and none the card held before. Undefined when it is not there.
 */
export function findPostedComment(post: UnsurePost, actions: unknown): string | undefined {
  const before = new Set(post.rgIdsBefore);
  return sameCommentIds(actions, post.comment, post.idMember).find((id) => !before.has(id));
}
