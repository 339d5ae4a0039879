// The card's rows list under the S/E table, and a member fixing their own rows: edit and delete go
// to Trello through its comment-edit and comment-delete calls, by way of the outbox, so that they
// wait offline and are done exactly once. Each test checks what Trello (the sandbox) holds.
import { expect, type Page, test } from "@playwright/test";
import { bar, cardShown, expectTable, openCardByAddress, startLoggedIn } from "./cardhelpers";
import { answerNextDialog } from "./support/dialogs";
import {
  addSandboxComment,
  cardState,
  clearFaults,
  patchSandbox,
  planFault,
  resetSandbox,
  SANDBOX_FIXTURE,
  sandboxLog,
} from "./support/sandbox";

const { testCards, demoCards } = SANDBOX_FIXTURE;
const KNOWN = testCards.known.id;
const TEAM = testCards.team.id;

test.beforeEach(async () => {
  // The tests here rewrite and delete comments of the same fixture cards, so each one has to begin
  // from a reset sandbox.
  await resetSandbox();
});

/** The rows list's lines as [day, user, S, E, note, buttons] texts. */
async function rowLines(page: Page): Promise<string[][]> {
  const rows = page.locator("#seRowsBody tr");
  const lines: string[][] = [];
  // The count and the cells are read in separate calls, so a redraw in between can yield a mixed
  // list. The helper doesn't guard against that; expectRows does, by reading again until the whole
  // list fits.
  for (let i = 0; i < (await rows.count()); i++) {
    const cells = await rows.nth(i).locator("td").allInnerTexts();
    // Line breaks and runs of blanks within a cell become one blank, so expected texts can be
    // written plainly. The labels of the two buttons run together as "editdelete", and a row
    // without buttons gives "".
    lines.push(cells.map((text) => text.replace(/\s+/g, " ").trim()));
  }
  return lines;
}

async function expectRows(page: Page, expected: string[][]): Promise<void> {
  await expect(page.locator("#seRows")).toBeVisible();
  // The whole list is compared, so order and number of rows count too. Polling rides out the time
  // the page needs to draw.
  await expect.poll(() => rowLines(page)).toEqual(expected);
}

/** The card's comments in the sandbox as [id, text], newest first, and its edits and deletes. */
async function trelloHolds(idCard: string) {
  // An edit leaves the comment in place with its new text and adds an updateComment action that
  // names the comment and holds its old text. Counting those actions therefore shows an edit made
  // twice, which the comment's text alone would hide.
  const state = await cardState(idCard);
  return {
    comments: state.actions.filter((a) => a.type === "commentCard").map((a) => [a.id, a.data.text]),
    updates: state.actions
      .filter((a) => a.type === "updateComment")
      .map((a) => [a.data.action?.id, a.data.old?.text]),
    deletes: state.actions.filter((a) => a.type === "deleteComment").map((a) => a.data.action?.id),
  };
}

/** The edit and delete requests the app sent, as "METHOD path". */
async function writes(): Promise<string[]> {
  // The post of a new row is left out, so tests can enter rows without changing this list.
  // Requests hit by a planned fault are in it as well: a change that was dropped and then sent
  // again gives two entries.
  return (await sandboxLog())
    .filter((e) => e.method === "PUT" || e.method === "DELETE")
    .map((e) => e.method + " " + e.path);
}

function row(page: Page, text: string) {
  // The text is matched as a part of the whole row, whatever its case. An empty text matches every
  // row, so row(page, "") can be clicked only while the list holds a single row.
  return page.locator("#seRowsBody tr", { hasText: text });
}

test("lists the card's rows newest first, with the day each counts for and who typed it; a Total line; only the member's own rows offer edit and delete", async ({
  page,
}) => {
  // Typed on Mar 6 with -2d, the row counts for Mar 4, and its 1:30 is listed as 1.5.
  await addSandboxComment({ card: TEAM, text: "kelvo!  -2d 1:30/1 late entry", date: "2024-03-06T09:00:00" });
  await startLoggedIn(page);
  await openCardByAddress(page, TEAM);
  // The user column and the buttons follow different people. The pairing row counts for bob but
  // was typed by demo, the logged-in member, so it can be edited; bob's own review row can't.
  await expectRows(page, [
    ["Mar 4, 2024", "demo", "1.5", "1", "late entry", "editdelete"],
    ["Mar 4, 2024", "bob", "0.5", "0", "pairing typed by demo", "editdelete"],
    ["Mar 3, 2024", "bob", "1", "2", "review", ""],
    ["Mar 2, 2024", "ann", "2", "5", "design", ""],
  ]);
  // S is 1.5 + 0.5 + 1 + 2 = 5. The first estimates are demo 1, bob 2 and ann 5, which make 8; the
  // sum of E is 8 too, so R is 8 - 5 = 3.
  await expect(page.locator("#seTableFoot tr td")).toHaveText(["5", "8", "8", "3"]);
  await expect(page.locator("#seTableFoot tr th")).toHaveText("Total");
  // The buttons name the row they act on.
  await expect(
    row(page, "late entry").getByRole("button", { name: /^edit the S\/E row of Mar 4, 2024, demo/ }),
  ).toBeVisible();

  // One user: no Total line.
  await openCardByAddress(page, KNOWN);
  await expectTable(page, [["demo", "3", "4", "4", "1"]]);
  await expect(page.locator("#seTableFoot tr")).toHaveCount(0);
});

test("edit opens the bar with the row; Enter writes exactly that comment anew through Trello's comment edit, and the sums follow at once", async ({
  page,
}) => {
  // The second line of this comment isn't shown in the bar, so it would be lost if an edit wrote
  // back only the bar's fields.
  await addSandboxComment({ card: KNOWN, text: "kelvo! 1/1 second row\nsecond line stays" });
  await startLoggedIn(page);
  await openCardByAddress(page, KNOWN);
  // Newest first: index 0 is the comment just added and index 1 is the fixture's "first estimate",
  // whose id the checks below need.
  const before = await trelloHolds(KNOWN);
  await row(page, "first estimate").getByRole("button", { name: /^edit/ }).click();
  const b = bar(page);
  await expect(page.locator("#seEditNote")).toHaveText("Editing the S/E row of Mar 1, 2024, demo, S 3 E 4");
  await expect(b.spent).toHaveValue("3");
  await expect(b.est).toHaveValue("4");
  await expect(b.note).toHaveValue("first estimate");
  await b.spent.fill("2");
  await b.note.fill("first estimate, less");
  await b.note.press("Enter");
  await expect(page.locator("#seBar")).toBeHidden();
  // S is 2 + 1 = 3, E stays 4 + 1 = 5, and R grows from 1 to 2. The first estimate is still 4, as
  // only S and the note were changed.
  await expectTable(page, [["demo", "3", "4", "5", "2"]]);

  await expect
    .poll(writes)
    .toEqual(["PUT /1/cards/" + KNOWN + "/actions/" + before.comments[1][0] + "/comments"]);
  // The edited comment keeps its id and its place, and its neighbour is untouched. Deleting it and
  // posting a new one would fail here.
  await expect
    .poll(async () => (await trelloHolds(KNOWN)).comments)
    .toEqual([before.comments[0], [before.comments[1][0], "kelvo! 2/4 first estimate, less"]]);
  expect((await trelloHolds(KNOWN)).updates).toEqual([[before.comments[1][0], "kelvo! 3/4 first estimate"]]);

  // The other row keeps its later line when edited: only what the bar shows changes.
  await row(page, "second row").getByRole("button", { name: /^edit/ }).click();
  // Only E changes, from 1 to 2. The rest of the comment, with its second line, has to come
  // through as it was.
  await b.est.fill("2");
  await b.est.press("Enter");
  await expect
    .poll(async () => (await trelloHolds(KNOWN)).comments[0])
    .toEqual([before.comments[0][0], "kelvo! 1/2 second row\nsecond line stays"]);
  // The draft of a new row was never touched: the bar opens empty.
  await b.open();
  // Values left over from the edit would show here as S 1, and the next Enter would enter them as
  // a new row.
  await expect(b.spent).toHaveValue("");
  await expect(page.locator("#seEditNote")).toBeHidden();
});

test("delete asks first and removes exactly that comment; Cancel leaves it", async ({ page }) => {
  await startLoggedIn(page);
  await openCardByAddress(page, TEAM);
  const before = await trelloHolds(TEAM);
  // The id is taken before anything is deleted, because afterwards the comment can no longer be
  // found by its text.
  const pairing = before.comments.find(([, text]) => text?.includes("pairing"))?.[0];
  const button = row(page, "pairing").getByRole("button", { name: /^delete/ });
  // The answer is set up before the click, since the dialog opens during it. Playwright dismisses
  // a dialog nobody listens for, and the test would then never see its text.
  let asked = answerNextDialog(page, "dismiss");
  await button.click();
  expect(await asked).toBe("Delete this S/E row from Trello? Mar 4, 2024, bob, S 0.5 E 0 pairing");
  // A poll for an empty list would pass at once, so the test waits a moment to give an unwanted
  // request time to be sent.
  await page.waitForTimeout(300);
  expect(await writes()).toEqual([]);

  asked = answerNextDialog(page, "accept");
  await button.click();
  await asked;
  // The pairing row counted 0.5/0 for bob, so his S falls from 1.5 to 1 and his R rises from 0.5
  // to 1. There is no Total to check: expectTable looks at the users' lines.
  await expectTable(page, [
    ["bob", "1", "2", "2", "1"],
    ["ann", "2", "5", "5", "3"],
  ]);
  await expect(row(page, "pairing")).toHaveCount(0);
  await expect
    .poll(async () => (await trelloHolds(TEAM)).comments)
    .toEqual(before.comments.filter(([id]) => id !== pairing));
  expect((await trelloHolds(TEAM)).deletes).toEqual([pairing]);
  // One request in the whole test: the dismissed dialog sent none and the accepted one sent its
  // delete once.
  expect(await writes()).toEqual(["DELETE /1/cards/" + TEAM + "/actions/" + pairing + "/comments"]);
});

test("a row entered here can be edited and deleted at once, before the card is read again", async ({
  page,
}) => {
  await startLoggedIn(page);
  await openCardByAddress(page, testCards.empty.id);
  const b = bar(page);
  await b.open();
  await b.spent.fill("2");
  await b.est.fill("3");
  await b.est.press("Enter");
  // Waiting for exactly one row also makes the empty text below safe to use, as a locator that
  // matches several rows can't be clicked.
  await expect(row(page, "")).toHaveCount(1);
  await row(page, "").getByRole("button", { name: /^edit/ }).click();
  await b.spent.fill("1");
  await b.spent.press("Enter");
  // The row was entered as 2/3 and is edited to 1/3, so R is 3 - 1 = 2. Had the edit been added as
  // a second row, S would be 3.
  await expectTable(page, [["demo", "1", "3", "3", "2"]]);
  await expect
    .poll(async () => (await trelloHolds(testCards.empty.id)).comments.map(([, t]) => t))
    .toEqual(["kelvo! 1/3 "]);
  answerNextDialog(page, "accept");
  await row(page, "")
    .getByRole("button", { name: /^delete/ })
    .click();
  await expect.poll(async () => (await trelloHolds(testCards.empty.id)).comments).toEqual([]);
  // With its last row gone the card shows neither the sums nor the list, as for a card that never
  // had a row.
  await expect(page.locator("#seTableWrap")).toBeHidden();
  await expect(page.locator("#seRows")).toBeHidden();
});

test.describe("nothing done twice", () => {
  // An edit reads the comment before each write, and every change whose answer was lost reads it
  // once to learn whether Trello took it.
  for (const [label, method, handled, kind, cReads] of [
    ["an edit, its reply lost after Trello took it", "PUT", true, "edit", 2],
    ["an edit that never reached Trello", "PUT", false, "edit", 3],
    ["a delete, its reply lost after Trello took it", "DELETE", true, "delete", 1],
    ["a delete that never reached Trello", "DELETE", false, "delete", 1],
  ] as const) {
    test(
      label + " is checked on the comment, done once, and a reload sends nothing more",
      async ({ page }) => {
        await startLoggedIn(page);
        await openCardByAddress(page, KNOWN);
        // The known card holds a single comment, so the first id is the one the edit or delete is
        // about.
        const [[id]] = (await trelloHolds(KNOWN)).comments;
        // Planned only once the card is shown, and for the write's method alone, so the page's
        // reads pass. It catches one request: the second try gets through without clearFaults.
        // `handled` says whether Trello carried out the request before the reply was lost.
        await planFault({ path: "/1/cards/" + KNOWN + "/actions/", method, kind: "drop", handled });
        if (kind === "edit") {
          await row(page, "first estimate").getByRole("button", { name: /^edit/ }).click();
          await bar(page).est.fill("6");
          await bar(page).est.press("Enter");
        } else {
          answerNextDialog(page, "accept");
          await row(page, "first estimate")
            .getByRole("button", { name: /^delete/ })
            .click();
        }
        const after = kind === "edit" ? [[id, "kelvo! 3/6 first estimate"]] : [];
        // The long timeout leaves room for the change to be looked up and, where needed, sent
        // again.
        await expect.poll(async () => (await trelloHolds(KNOWN)).comments, { timeout: 15000 }).toEqual(after);
        // For an edit whose reply was lost: one read before the write and one to check it, 2 in
        // all. If it never arrived, the second write is preceded by another read, which makes 3. A
        // delete needs only the check, 1 either way.
        await expect
          .poll(async () => (await sandboxLog()).filter((e) => e.path === "/1/actions/" + id).length)
          .toBe(cReads);
        // The outbox must be empty before the reload, or a change still waiting could rightly be
        // sent afterwards.
        await expect(page.locator("#seOutboxList li")).toHaveCount(0);
        await page.reload();
        await cardShown(page);
        // Time for a change wrongly kept on the device to go out again after the reload. That
        // nothing happens can't be polled for.
        await page.waitForTimeout(2500);
        const held = await trelloHolds(KNOWN);
        expect(kind === "edit" ? held.updates.length : held.deletes.length).toBe(1);
        // Sent again only when it had not reached Trello.
        expect((await writes()).length).toBe(handled ? 1 : 2);
        // The edited row is the user's first, so its new estimate is also the first estimate: 6,
        // 6, and R 6 - 3 = 3.
        if (kind === "edit") await expectTable(page, [["demo", "3", "6", "6", "3"]]);
        else await expect(page.locator("#seTableWrap")).toBeHidden();
      },
    );
  }
});

test("offline, an edit and a delete wait, marked, with the sums following; a reload keeps them, and they are sent once", async ({
  page,
}) => {
  await addSandboxComment({ card: KNOWN, text: "kelvo! 1/1 second" });
  await startLoggedIn(page);
  await openCardByAddress(page, KNOWN);
  // The starting sums, 3/4 and 1/1: S 4, first estimate 4, E 5, R 1.
  await expectTable(page, [["demo", "4", "4", "5", "1"]]);
  // Trello cannot be reached: nothing gets through.
  await planFault({ path: "/1/", kind: "drop", count: 1000 });
  await row(page, "first estimate").getByRole("button", { name: /^edit/ }).click();
  await bar(page).est.fill("6");
  await bar(page).est.press("Enter");
  answerNextDialog(page, "accept");
  await row(page, "second")
    .getByRole("button", { name: /^delete/ })
    .click();
  // The edit turns 3/4 into 3/6 and the delete takes away 1/1, so S is 3, E is 6 and R is 3
  // although Trello has taken neither change.
  await expectTable(page, [["demo* (includes 2 changes not sent yet)", "3", "6", "6", "3"]]);
  await expect(page.locator("#seWaitingNote")).toHaveText("* The sums include 2 changes not sent yet.");
  await expect(row(page, "first estimate")).toContainText("edit not sent yet");
  // A row waiting to be deleted stays in the list with its mark, even though the sums leave it out
  // already.
  await expect(row(page, "second")).toContainText("delete not sent yet");
  await expect(page.locator("#seOutboxList li")).toHaveCount(2);

  // The faults are still in force, so what is drawn after this reload comes from what the device
  // has stored.
  await page.reload();
  await cardShown(page);
  await expect(page.locator("#seOutboxList li")).toHaveCount(2);
  await expectTable(page, [["demo* (includes 2 changes not sent yet)", "3", "6", "6", "3"]]);
  // Nothing is tapped from here on: the two waiting changes have to go out by themselves, hence
  // the longer timeouts.
  await clearFaults();
  await expect
    .poll(async () => (await trelloHolds(KNOWN)).comments.map(([, t]) => t), { timeout: 20000 })
    .toEqual(["kelvo! 3/6 first estimate"]);
  await expect(page.locator("#seOutboxList li")).toHaveCount(0, { timeout: 20000 });
  const held = await trelloHolds(KNOWN);
  // Each change was tried in vain while Trello was out of reach, yet took effect there only once.
  expect([held.updates.length, held.deletes.length]).toEqual([1, 1]);
  await expectTable(page, [["demo", "3", "6", "6", "3"]]);
});

// Each case gives what happens to the comment behind the app's back and the reason the outbox must
// then show. The first two alter the comment; the last leaves it alone and has Trello refuse the
// write.
for (const [label, meanwhile, reason] of [
  [
    "gone",
    async (idAction: string) => {
      await patchSandbox({ kind: "action", id: idAction, delete: true });
    },
    "the comment is gone",
  ],
  [
    "changed in Trello since the card was read",
    async (idAction: string) => {
      await patchSandbox({
        kind: "action",
        id: idAction,
        set: { text: "kelvo! 3/4 first estimate, by hand" },
      });
    },
    "the comment was changed meanwhile",
  ],
  [
    "no longer the member's",
    async () => {
      await planFault({
        path: "/1/cards/" + KNOWN + "/actions/",
        method: "PUT",
        kind: "status",
        status: 401,
        reason: "Unauthorized",
        body: "unauthorized permission requested",
      });
    },
    "the comment is not this member's",
  ],
] as const) {
  test("an edit of a comment " + label + " is shown not done, with the reason", async ({ page }) => {
    await startLoggedIn(page);
    await openCardByAddress(page, KNOWN);
    const [[id]] = (await trelloHolds(KNOWN)).comments;
    // Run after the card was drawn, so the page still shows the old row and offers to edit it.
    await meanwhile(id as string);
    await row(page, "first estimate").getByRole("button", { name: /^edit/ }).click();
    await bar(page).est.fill("5");
    await bar(page).est.press("Enter");
    const item = page.locator("#seOutboxList li");
    await expect(item).toContainText("not sent: " + reason);
    await expect(item.getByRole("button")).toHaveText(["Retry", "Copy", "Discard"]);
    expect((await trelloHolds(KNOWN)).updates).toEqual([]);
    // The read before the write already shows that the comment is gone or changed, so no PUT is
    // sent. Only the refusal, the one reason with "member" in it, is learnt from the PUT itself.
    expect((await writes()).length).toBe(reason.includes("member") ? 1 : 0);
    // The sums are Trello's: the change is not counted.
    await expectTable(page, [["demo", "3", "4", "4", "1"]]);
  });
}

test("long lists show the newest 50 rows, and all on request", async ({ page }) => {
  await startLoggedIn(page);
  await openCardByAddress(page, demoCards.bigLog.id);
  await expect(page.locator("#seRowsBody tr")).toHaveCount(50);
  await page.getByRole("button", { name: "show all" }).click();
  // The test asks for more than 800 rows, well past the first 50, without tying itself to the
  // exact size of the fixture.
  await expect.poll(() => page.locator("#seRowsBody tr").count()).toBeGreaterThan(800);
  await expect(page.getByRole("button", { name: "show all" })).toBeHidden();
});
