// The current user: the token in the store, the member data cached beside it, the header avatar.
import { config } from "../config";
import { cancelLater, later } from "../platform/clock";
import { store } from "../platform/store";
import { g_bFromPowerup, g_user, setCurrentUser, type TrelloMember } from "../services/appstate";
import { setUserInitializer } from "../services/clearing";
import { getTrelloToken, PROP_TRELLOKEY, PROP_TRELLOUSERDATA } from "../services/keys";
import { refreshCurrentPage, shownPageId } from "../services/navigation";
import { startHooks } from "../services/starthooks";

export type UserDone = (user: TrelloMember | undefined) => void;

function isMember(value: unknown): value is TrelloMember {
  if (typeof value !== "object" || value === null) return false;
  const member = value as TrelloMember;
  return typeof member.id === "string" && typeof member.username === "string";
}

/** The Trello application key, a build setting. */
export function getAppKey(): string {
  return config.trelloAppKey;
}

/**
 * Address of the member's avatar of `px` pixels (30, or another size Trello serves: 50 or 170), or
 * undefined when the hash cannot name one.
 */
export function avatarAddress(avatarHash: string, px = 30): string | undefined {
  if (avatarHash === "." || avatarHash === "..") return undefined;
  return config.trelloAvatarBase + "/" + encodeURIComponent(avatarHash) + "/" + px + ".png";
}

/** Sets the current user and draws the header avatar (none in Power-Up mode). */
export function populateUser(user?: TrelloMember): void {
  const area = typeof document === "undefined" ? null : document.getElementById("avatarArea");
  area?.replaceChildren();
  setCurrentUser(user);
  if (!area || !user?.avatarHash || g_bFromPowerup) return;
  const src = avatarAddress(user.avatarHash);
  if (!src) return;
  const img = document.createElement("img");
  img.src = src;
  // Drawn 30 pixels wide: denser screens get as many pixels as they draw.
  img.srcset = `${avatarAddress(user.avatarHash, 50)} 1.5x, ${avatarAddress(user.avatarHash, 170)} 2x`;
  img.width = 30;
  img.height = 30;
  img.alt = user.fullName || user.username;
  area.appendChild(img);
}

/**
 * Establishes the current user: none without a token, the cached member data when stored, else
 * the member fetched from Trello. `onFailed` runs when the fetch failed and the client has
 * reported it (without it, `done` is then never called).
 */
function establishUser(done: UserDone, onFailed?: () => void): void {
  if (!getTrelloToken()) {
    populateUser(undefined);
    done(undefined);
    return;
  }
  const cached = store.getJson<TrelloMember | undefined>(PROP_TRELLOUSERDATA, undefined, isMember);
  if (cached) {
    populateUser(cached);
    done(cached);
    return;
  }
  withClient(
    (client) =>
      client.callTrelloApiWith({
        urlParams: client.requestMe(),
        bContext: false,
        msWaitStart: 0,
        bSkipCache: true,
        callback: (response) => {
          const member: unknown = response.obj;
          if (!isMember(member)) throw new Error("Trello sent no member");
          try {
            store.setJson(PROP_TRELLOUSERDATA, member);
          } catch {
            // A full store: the member is fetched again at the next start.
          }
          populateUser(member);
          done(member);
        },
        onFailureReported: onFailed ? () => onFailed() : undefined,
      }),
    onFailed,
  );
}

interface Client {
  callTrelloApiWith: typeof import("./api").callTrelloApiWith;
  requestMe: typeof import("./requests").requestMe;
}
let client: Client | undefined;

/**
 * The REST client is not part of the first paint: a member stored with the token (every start but
 * the first after a log-in) is drawn without it. Once loaded, it is called at once.
 */
function withClient(run: (loaded: Client) => void, onFailed?: () => void): void {
  if (client) {
    run(client);
    return;
  }
  Promise.all([import("./api"), import("./requests")]).then(
    ([api, requests]) => {
      client ??= { callTrelloApiWith: api.callTrelloApiWith, requestMe: requests.requestMe };
      run(client);
    },
    () => onFailed?.(),
  );
}

/** Establishes the current user, then calls done with it (or with none). */
export function initUser(done: UserDone): void {
  establishUser(done);
}

const MS_MEMBER_RETRY_FIRST = 1000;
const MS_MEMBER_RETRY_MOST = 60000;
let hMemberRetry: ReturnType<typeof later> | undefined;
/** The next ask for the member, while one is waiting. */
let askMemberNext: (() => void) | undefined;
let bOnlineHooked = false;

/**
 * Asks for the member again after `msWait`, or at once when the connection comes back; each
 * failure waits twice as long, up to a minute. It stops when the member has come, or the token has
 * gone or changed.
 */
function retryMember(msWait: number): void {
  const token = getTrelloToken();
  if (!token || typeof window === "undefined") return;
  const ask = () => {
    cancelLater(hMemberRetry);
    hMemberRetry = undefined;
    askMemberNext = undefined;
    if (g_user || getTrelloToken() !== token) return;
    establishUser(
      () => {
        // The page drawn without the member gets it (the card page keeps its form as it is).
        if (shownPageId() !== "pageCardDetail") refreshCurrentPage();
      },
      () => retryMember(Math.min(msWait * 2, MS_MEMBER_RETRY_MOST)),
    );
  };
  cancelLater(hMemberRetry);
  hMemberRetry = later(msWait, ask);
  askMemberNext = ask;
  if (bOnlineHooked) return;
  bOnlineHooked = true;
  window.addEventListener(
    "online",
    () => {
      bOnlineHooked = false;
      askMemberNext?.();
    },
    { once: true },
  );
}

/**
 * The start's user set-up. When the member cannot be fetched, the home page is drawn all the
 * same (from the token: logged in, with whatever the cache holds), and the member is asked for
 * again until Trello gives it.
 */
export function initUserAtStart(done: UserDone): void {
  // The home page is drawn once: a drawing that fails on the member is reported as a failed
  // request too, and must not draw it a second time.
  let bDone = false;
  const doneOnce: UserDone = (member) => {
    if (bDone) return;
    bDone = true;
    done(member);
  };
  establishUser(doneOnce, () => {
    doneOnce(undefined);
    retryMember(MS_MEMBER_RETRY_FIRST);
  });
}

/** Stores (or, with none, removes) the token, establishes the user again and redraws the page. */
export function setTrelloToken(token?: string): void {
  store.remove(PROP_TRELLOUSERDATA);
  if (!token) store.remove(PROP_TRELLOKEY);
  else store.set(PROP_TRELLOKEY, token);
  initUser(() => refreshCurrentPage());
}

startHooks.initUser = initUserAtStart;
setUserInitializer(initUser);
