// Starting end-to-end tests logged in, without going through Trello's authorize page: the sandbox
// demo user's token is put into the app's store before the app's script runs.
//
//   await loginAsDemo(page);                        // token only: the app fetches the member at start
//   await loginAsDemo(page, { withMember: true });  // member data too: no member request at start
//   await loginAsDemo(page, { token: await issueToken({ member: "ann" }) });
//
// By default the store is seeded once per page (the first load); a later reload keeps whatever
// the app made of it, so a log-out stays a log-out. `everyLoad: true` seeds again on each load.
import type { Page } from "@playwright/test";
import { SANDBOX_DEMO_TOKEN, SANDBOX_FIXTURE } from "./sandbox";

export interface LoginOptions {
  /** The token to store; default the demo user's. */
  token?: string;
  /** Also store the demo user's member data ("trellouserdata"), as after an earlier start. */
  withMember?: boolean;
  everyLoad?: boolean;
}

/** The demo user's member data, as the app stores it after the member request. */
export function demoMember(): {
  id: string;
  username: string;
  fullName: string;
  avatarHash: string | null;
  url: string;
} {
  const demo = SANDBOX_FIXTURE.demoUser;
  const web = (process.env.KELVO_SANDBOX_WEB ?? "http://127.0.0.1:4302").replace(/\/+$/, "");
  return {
    id: demo.id,
    username: demo.username,
    fullName: demo.fullName,
    avatarHash: demo.avatarHash,
    url: web + "/" + demo.username,
  };
}

export async function loginAsDemo(page: Page, options: LoginOptions = {}): Promise<void> {
  const seed = {
    token: options.token ?? SANDBOX_DEMO_TOKEN,
    member: options.withMember ? JSON.stringify(demoMember()) : null,
    everyLoad: options.everyLoad === true,
  };
  await page.addInitScript((s) => {
    const FLAG = "kelvoE2eLoginSeeded";
    if (!s.everyLoad && sessionStorage.getItem(FLAG) === "1") return;
    sessionStorage.setItem(FLAG, "1");
    localStorage.setItem("trellokey", s.token);
    if (s.member !== null) localStorage.setItem("trellouserdata", s.member);
  }, seed);
}
