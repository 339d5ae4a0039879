// Rows waiting to be sent, as the outbox keeps them in the store, for tests that start with some.
import { SANDBOX_FIXTURE } from "./sandbox";

const { demoUser } = SANDBOX_FIXTURE;

/** A waiting entry as the outbox stores it, typed at `msTyped` by the demo user on `idCard`. */
export function storedEntry(
  id: string,
  idCard: string,
  cardName: string,
  s: string,
  note: string,
  msTyped: number,
) {
  return [
    "outbox:" + demoUser.id + ":" + id,
    JSON.stringify({
      id,
      idMember: demoUser.id,
      idCard,
      cardName,
      keyword: "",
      user: "me",
      delta: "",
      s,
      e: "",
      note,
      fields: JSON.stringify(["", "me", "", s, "", note]),
      msTyped,
      row: { user: "demo", keyword: "kelvo!", s: Number(s), e: 0, bENew: false },
      state: "waiting",
    }),
  ] as const;
}
