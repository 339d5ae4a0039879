// The reply of a card with 900 comment actions of mixed forms, as Trello sends it, for the benchmarks
// of the S/E read: plain rows, colon forms, user markers (with "@me"), day offsets, transfers,
// multi-line notes, notes with brackets and other scripts, rows of the second keyword, rows that
// break the format, comments with the keyword after other text, and plain comments. The same text
// on every run (a fixed pseudo-random sequence), without the reader's code: reading it is what is
// timed.

export const C_MIXED_ACTIONS = 900;
export const MIXED_KEYWORDS = ["kelvo!", "kelvo s/e"];

export interface MixedCard {
  /** The reply as JSON text, the actions newest first. */
  text: string;
  name: string;
  /** The comments as the card's members wrote them, oldest first. */
  comments: { text: string; date: string; author: string }[];
}

/** The authors of the comments: their user names. */
export const MIXED_AUTHORS = ["ann", "bob", "carl", "dora", "eve_2", "frank"];

export function mixedCard(cActions = C_MIXED_ACTIONS): MixedCard {
  let seed = 12345;
  const nextRandom = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(nextRandom() * items.length)];
  const hexId = () => {
    let id = "";
    for (let i = 0; i < 24; i++) id += "0123456789abcdef"[Math.floor(nextRandom() * 16)];
    return id;
  };
  const users = MIXED_AUTHORS.map((username) => ({
    id: hexId(),
    username,
  }));
  const notes = [
    "",
    "fix login",
    "review of the [draft] design",
    "pairing with bob on the sync indicator",
    "call with the client\nsecond line of the note, not counted",
    "standup\n- one\n- two\n- three",
    "ran the tests 3 times",
    "Überarbeitung der Übersetzung — noch offen",
  ];
  const user = () => pick(users).username;
  const days = () => 1 + Math.floor(nextRandom() * 30);
  const forms: (() => string)[] = [
    () => `kelvo! ${pick(["1", "2", "0.5", "1.25", "3"])}/${pick(["", "2", "4", "0"])} ${pick(notes)}`,
    () => `kelvo! ${pick(["1:30", ":45", "2:05", "0:15"])}/${pick(["1:30", "", ":30"])} ${pick(notes)}`,
    () => `kelvo! @${user()} @${user()} 0.5/1 ${pick(notes)}`,
    () => `kelvo! @me @${user()} @${user()} 1/ ${pick(notes)}`,
    () => `kelvo! @${user()}  -${days()}d 2/ ${pick(notes)}`,
    () => `kelvo! -${days()}d 1/1 ${pick(notes)}`,
    () => `kelvo! @${users[0].username} @${users[1].username} ^etransfer /2 handing over`,
    () => `kelvo! @${user()} @${user()} 0/3 ^etransfer ${pick(notes)}`,
    () => `Kelvo! @me 1 2 ${pick(notes)}`,
    () => `kelvo s/e 1/1 ${pick(notes)}`,
    () => `kelvo! 1/2 first line\nsecond line\nthird line ${pick(notes)}`,
    () => "kelvo! ^resetsync",
    () => pick(["kelvo! hello there", "kelvo! ^bogus", "kelvo! -20000d 1/1"]),
    () => "done for today kelvo! 1/2",
    () => pick(["Looks good to me.", "Can we move this to next week?", "@bob please check the attachment"]),
    () => "Notes from the call:\n" + "a longer comment with several lines of text\n".repeat(4),
    () => "kelvo! 2 " + "long note ".repeat(40),
  ];
  const card = { id: hexId(), name: "Sync indicator", idShort: 42, shortLink: "AbCd1234" };
  const board = { id: hexId(), name: "Kelvo", shortLink: "BoRd5678" };
  const list = { id: hexId(), name: "Doing" };
  const actions = [];
  for (let i = cActions; i > 0; i--) {
    const author = pick(users);
    const msDate = Date.UTC(2021, 0, 1) + i * 3600000 * 7 + Math.floor(nextRandom() * 60000);
    actions.push({
      id: hexId(),
      idMemberCreator: author.id,
      data: { text: pick(forms)(), textData: { emoji: {} }, card, board, list },
      type: "commentCard",
      date: new Date(msDate).toISOString(),
      memberCreator: { id: author.id, username: author.username },
    });
  }
  const reply = {
    id: card.id,
    name: card.name,
    desc: "Show when the app is talking to Trello.",
    shortLink: card.shortLink,
    actions,
    board: { id: board.id, name: board.name },
    list,
    members: users,
  };
  const comments = actions
    .map((a) => ({ text: a.data.text, date: a.date, author: a.memberCreator.username }))
    .reverse();
  return { text: JSON.stringify(reply), name: card.name, comments };
}
