// The sandbox's demo data: a small board for tests with a known history, and a realistic board
// with comments in every form the S/E reader has to cope with. Descriptions link to the sandbox's
// own web site, whose port varies, so they hold WEB_ORIGIN_PLACEHOLDER until buildFixture fills it in.

import type { Action, Board, Card, List, Member, SandboxData } from "./model";
import { objectId } from "./model";

/** The demo application key that the sandbox accepts (a build of the app for the sandbox uses it). */
export const SANDBOX_APP_KEY = "4b6b7fb5bd051c79fc12aa18ecee5297";
/** A token of the demo user that is valid from the start, for tests that skip the log-in. */
export const SANDBOX_DEMO_TOKEN = "6b656c766f2073616e64626f782064656d6f207573657220746f6b656e212121";

/**
 * Only board and card descriptions have this text replaced. In a name or a comment it would reach
 * the finished data as it stands.
 */
export const WEB_ORIGIN_PLACEHOLDER = "{{SANDBOX_WEB}}";

/**
 * Pads the number so that prefix and digits together make 24 characters: hexId("5f1", 0x99) is
 * "5f1", then 19 zeros, then "99".
 */
function hexId(prefix: string, n: number): string {
  return prefix + n.toString(16).padStart(24 - prefix.length, "0");
}

/**
 * Each kind of record has its own prefix, so a member, a board, a list and a card may all have the
 * number 1 without sharing an id. Within one kind the number must be unique over all boards,
 * because the board is not part of a list's or card's id.
 */
const memberId = (n: number) => hexId("5f1", n);
const boardId = (n: number) => hexId("5f2", n);
const listId = (n: number) => hexId("5f3", n);
const cardId = (n: number) => hexId("5f4", n);

/**
 * buildFixture and namedMember hand out copies of these records, so a caller that changes a member
 * does not change this array. Bob's null avatarHash is deliberate data: the tests require at least
 * one member without an avatar.
 */
const MEMBERS: Member[] = [
  {
    id: memberId(1),
    username: "demo",
    fullName: "Dana Demo",
    initials: "DD",
    avatarHash: "4f2a9c1e7b3d5a6e8c0b1d2f3a4e5c6d",
    bio: "The sandbox's demo user.",
  },
  {
    id: memberId(2),
    username: "ann",
    fullName: "Ann Archer",
    initials: "AA",
    avatarHash: "a11c3e5f7092b4d6e8f0a1b2c3d4e5f6",
    bio: "",
  },
  { id: memberId(3), username: "bob", fullName: "Bob Baker", initials: "BB", avatarHash: null, bio: "" },
  {
    id: memberId(4),
    username: "carl",
    fullName: "Carl Cole",
    initials: "CC",
    avatarHash: "ca71e0d9c8b7a6f5e4d3c2b1a0f9e8d7",
    bio: "",
  },
];

/** The creator id of comments whose member has left Trello: no member record has it. */
const DELETED_MEMBER_ID = memberId(0x99);
/**
 * Stands in the author position of a comment in place of a username. idOfUser turns it into
 * DELETED_MEMBER_ID before it looks at the real members, so it must not be added to MEMBERS.
 */
const DELETED = "(deleted)";

/**
 * The key is what a card's `list` field refers to and only has to be unique within its board; `n`
 * becomes the id through listId. The position of a list on the board comes from its place in the
 * array.
 */
interface ListSpec {
  key: string;
  n: number;
  name: string;
  closed?: boolean;
}

/**
 * The date is either a 16-character minute such as "2024-03-01T10:00", taken as UTC, or a full ISO
 * date as the generators return. The author must be a username from MEMBERS or DELETED; otherwise
 * buildFixture throws.
 */
type CommentSpec = [date: string, author: string, text: string];

/**
 * Describes a card by readable keys and usernames, which buildFixture resolves to ids. Its place
 * in the board's array sets both idShort and pos, so inserting a card in the middle renumbers
 * those after it.
 */
interface CardSpec {
  key: string;
  n: number;
  shortLink: string;
  name: string;
  list: string;
  desc?: string;
  closed?: boolean;
  /**
   * The first username is also recorded as the one who created the card. Without members, the
   * board's first member takes that role.
   */
  members?: string[];
  /**
   * Used as the date of the createCard action and as the starting value of the card's last
   * activity.
   */
  created: string;
  comments?: CommentSpec[];
  /** Generated comments appended after `comments`, given the moment the data is built. */
  generate?: (msNow: number) => CommentSpec[];
}

/**
 * The key serves the lookups behind SANDBOX_FIXTURE and does not appear in the built data. The
 * shortLink must be unique among boards and cards together, which the tests check.
 */
interface BoardSpec {
  key: string;
  n: number;
  shortLink: string;
  name: string;
  desc?: string;
  closed?: boolean;
  /**
   * Keep at least one name here if a card has no members of its own: the first name is then the
   * card's creator, and an undefined name makes idOfUser throw.
   */
  members: string[];
  /** The Kelvo Power-Up is enabled on the board. */
  powerUp?: boolean;
  lists: ListSpec[];
  cards: CardSpec[];
}

/**
 * Several boards and cards share this one array. That causes no aliasing in the result, because
 * buildFixture maps the names into a new id array each time.
 */
const EVERYONE = ["demo", "ann", "bob", "carl"];
const W = WEB_ORIGIN_PLACEHOLDER;

// Deterministic pseudo-random numbers (mulberry32), so the generated log is the same on every load.
function seededRandom(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number in the closure, so each generator runs on its
  // own and the same seed repeats the same sequence.
  let a = seed >>> 0;
  return () => {
    // Adding the constant wraps around at 2^32. The state advances only here; the mixing below
    // works on a copy.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits. An ordinary product could exceed the range in which a
    // double is exact and would lose low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned, and dividing by 2^32 puts it in the range from 0 up
    // to but not including 1. So Math.floor(rnd() * length) is a valid index for any non-empty
    // array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The support rotation: more comments than the app reads in one card request. */
export const BIG_LOG_COMMENTS = 950;

/**
 * Writes one comment a day for BIG_LOG_COMMENTS days, from 4 January 2021 to 11 August 2023. It
 * ignores the build moment that `generate` passes, so these rows stay the same whenever the data
 * is built. Every row draws three random numbers in a fixed order: time, author, amount. Adding,
 * dropping or reordering a draw changes the rows that follow.
 */
function supportRotationLog(): CommentSpec[] {
  const rnd = seededRandom(20210104);
  // The order matters twice: a random draw picks the author, and the rows logged for a colleague
  // step through the names by (i / 41) % 4. Row 41 names ann, 82 bob, 123 carl and 164 demo. A
  // change in length must be carried over to that 4.
  const people = ["demo", "ann", "bob", "carl"];
  // Holds both decimal hours and hours with minutes, such as "0:45", so the log contains both
  // notations.
  const spents = ["0.25", "0.5", "0.75", "1", "1.5", "2", "0:45", "1:15"];
  const rows: CommentSpec[] = [];
  const msStart = Date.UTC(2021, 0, 4, 9, 0);
  for (let i = 0; i < BIG_LOG_COMMENTS; i++) {
    // Adds whole seconds from 0 to 28799 to 09:00 UTC on day i, so the times run from 09:00:00 to
    // 16:59:59. The rows therefore come out in date order, with exactly one on each day.
    const date = new Date(msStart + i * 86400000 + Math.floor(rnd() * 8 * 3600) * 1000).toISOString();
    const who = people[Math.floor(rnd() * people.length)];
    // Drawn even for rows whose text has no use for it. That keeps the random sequence in step, so
    // changing which rows get a special text leaves the other rows' dates and authors as they
    // were.
    const spent = spents[Math.floor(rnd() * spents.length)];
    let text: string;
    // Row 0 must be tested first, since 0 is divisible by every number below. For the other rows
    // the order of the tests makes no difference: the smallest number divisible by two of 50, 37,
    // 97 and 41 is 1517, beyond the last row, 949. A larger BIG_LOG_COMMENTS could bring such
    // overlaps, and then the earlier branch wins.
    if (i === 0) text = "kelvo! 0/200 support budget for the year";
    else if (i % 50 === 0) text = "kelvo! 0/20 budget top-up";
    else if (i % 37 === 0) text = "Handed over to the next person on the rotation.";
    else if (i % 97 === 0) text = `kelvo s/e ${spent}/ ticket #${1000 + i} (old extension)`;
    else if (i % 41 === 0)
      text = `kelvo! @${people[(i / 41) % 4]} ${spent}/ ticket #${1000 + i} logged for a colleague`;
    else text = `kelvo! ${spent}/ ticket #${1000 + i}`;
    rows.push([date, who, text]);
  }
  return rows;
}

const MS_HOUR = 3600000;
const MS_DAY = 24 * MS_HOUR;

/**
 * A sprint that is always under way: comments dated back from the moment the data is built, so
 * that this week, last week, this month and last month all hold rows in the demo.
 */
function sprintLog(msNow: number): CommentSpec[] {
  // Days and hours add up, so ago(1, 2) is 26 hours before msNow. Both are counted backwards, and
  // a call with 0 days needs some hours to stay before the build moment.
  const ago = (days: number, hours: number) =>
    new Date(msNow - days * MS_DAY - hours * MS_HOUR).toISOString();
  // The tests depend on the two ends of this list: the newest row must be less than a day old and
  // the oldest less than 50 days. An offset such as "-1d" inside a text does not move the date of
  // its action, which comes from `ago` alone.
  return [
    [ago(40, 2), "ann", "kelvo! 0.5/ notes from the last sprint"],
    [ago(33, 3), "bob", "kelvo! 1/1 kickoff"],
    [ago(16, 1), "demo", "kelvo! 2/ set up the staging site"],
    [ago(9, 4), "ann", "kelvo! 0/6 estimate for the sprint"],
    [ago(5, 2), "carl", "kelvo! 3/5 first draft of the release notes"],
    [ago(2, 3), "bob", "kelvo! -1d 1:30/2 bug triage from yesterday"],
    [ago(1, 2), "ann", "kelvo! 2/ API review"],
    [ago(0, 1), "demo", "kelvo! 1.5/4 sprint planning"],
  ];
}

/**
 * The source for both buildFixture and SANDBOX_FIXTURE; neither changes it. The tests depend on
 * cases spread over these boards: a closed board, list and card, a name with "[R]", a comment by a
 * deleted member, a comment dated between 2013-07-30 and 2014-12-03, and a description that links
 * to a card. Removing the last example of one of them breaks a test. The link to the known history
 * card also contains its idShort, 1, so that card has to stay first on its board.
 */
const BOARDS: BoardSpec[] = [
  {
    key: "testBoard",
    n: 1,
    shortLink: "kvTestBd",
    name: "Kelvo test board",
    desc: "A small board with known S/E histories, for automated tests.",
    members: EVERYONE,
    powerUp: true,
    lists: [
      { key: "todo", n: 1, name: "To do" },
      { key: "doing", n: 2, name: "Doing" },
      { key: "done", n: 3, name: "Done" },
      { key: "archivedList", n: 4, name: "Archived list", closed: true },
    ],
    cards: [
      {
        key: "known",
        n: 1,
        shortLink: "kvKnown1",
        name: "Known history card",
        list: "todo",
        desc: "The demo user has spent 3 and estimated 4.",
        members: ["demo"],
        created: "2024-03-01T09:00",
        comments: [["2024-03-01T10:00", "demo", "kelvo! 3/4 first estimate"]],
      },
      {
        key: "empty",
        n: 2,
        shortLink: "kvEmpty1",
        name: "Empty card",
        list: "todo",
        created: "2024-03-01T09:05",
      },
      {
        key: "team",
        n: 3,
        shortLink: "kvTeam01",
        name: "Team card",
        list: "doing",
        members: ["demo", "ann", "bob"],
        created: "2024-03-02T09:00",
        comments: [
          ["2024-03-02T10:00", "ann", "kelvo! 2/5 design"],
          ["2024-03-03T11:00", "bob", "kelvo s/e 1/2 review"],
          ["2024-03-04T12:00", "demo", "Looks good to me."],
          ["2024-03-04T12:30", "demo", "kelvo! @bob 0.5/ pairing"],
        ],
      },
      {
        key: "recurring",
        n: 4,
        shortLink: "kvRecur1",
        name: "Recurring card [R]",
        list: "doing",
        created: "2024-03-02T09:30",
        comments: [["2024-03-05T09:00", "demo", "kelvo! 1 weekly check"]],
      },
      {
        key: "done",
        n: 5,
        shortLink: "kvDone01",
        name: "Done card",
        list: "done",
        created: "2024-02-20T09:00",
        comments: [["2024-02-21T15:00", "demo", "kelvo! 2/2 finished"]],
      },
      {
        key: "archived",
        n: 6,
        shortLink: "kvClosd1",
        name: "Archived card",
        list: "done",
        closed: true,
        created: "2024-02-10T09:00",
        comments: [["2024-02-11T09:00", "demo", "kelvo! 1/1 before it was archived"]],
      },
      {
        key: "inArchivedList",
        n: 7,
        shortLink: "kvArchL1",
        name: "Card in archived list",
        list: "archivedList",
        created: "2024-02-10T10:00",
      },
    ],
  },
  {
    key: "demoBoard",
    n: 2,
    shortLink: "kvDemoBd",
    name: "Website relaunch",
    desc: "Demo board: the relaunch of the company web site.",
    members: EVERYONE,
    powerUp: true,
    lists: [
      { key: "backlog", n: 0x11, name: "Backlog" },
      { key: "progress", n: 0x12, name: "In progress" },
      { key: "review", n: 0x13, name: "Review & QA <beta>" },
      { key: "shipped", n: 0x14, name: "Done" },
      { key: "parked", n: 0x15, name: "Parked ideas", closed: true },
    ],
    cards: [
      {
        key: "landing",
        n: 0x11,
        shortLink: "kvLandPg",
        name: "Design new landing page",
        list: "progress",
        desc: "Hero, feature grid and footer. See the **style guide** first.",
        members: ["demo", "ann", "carl"],
        created: "2024-02-05T08:00",
        comments: [
          ["2024-02-05T09:30", "ann", "kelvo! 0/16 first estimate for the whole page"],
          ["2024-02-06T10:00", "carl", "Let's split the hero and the footer."],
          ["2024-02-06T16:45", "demo", "kelvo! 2/6 wireframes"],
          ["2024-02-07T11:20", "ann", "kelvo! 3.5/ hero section"],
          ["2024-02-08T14:00", "carl", "kelvo s/e 1:30/2 footer links"],
          ["2024-02-09T09:10", "demo", "kelvo! @carl 1/ pairing on the footer"],
          ["2024-02-12T17:30", "demo", "kelvo!  -3d 2/ review notes from last week"],
          ["2024-02-13T10:00", "ann", "kelvo! @ann @bob ^etransfer /4 bob takes the copy"],
          ["2024-02-14T15:15", "bob", "kelvo! 2.25/ copy draft"],
          ["2024-02-15T12:00", DELETED, "kelvo! 2/3 contractor hours"],
          ["2024-02-16T13:00", "ann", "kelvo! @me @demo 0.5/ design sync"],
          ["2024-02-19T09:45", "carl", "Kelvo! 1/-1 capital keyword, estimate lowered"],
          ["2024-02-20T08:00", "demo", "kelvo! ^resetsync"],
          [
            "2024-02-21T10:30",
            "demo",
            "kelvo! 1/1 after the reset\nThis second line is not part of the note.",
          ],
          ["2024-02-22T11:00", "ann", "kelvo! 0.5/ see [design doc]"],
          ["2024-02-23T16:00", "bob", "kelvo! @bob  -1d 1:30/2 fix login"],
        ],
      },
      {
        key: "cornerCases",
        n: 0x12,
        shortLink: "kvOddCmt",
        name: "Parser corner cases",
        list: "review",
        desc: "Comments typed by hand, some of them wrong on purpose.",
        members: ["demo"],
        created: "2020-05-01T08:00",
        comments: [
          ["2020-05-01T09:00", "demo", "kelvo! fix the header"],
          ["2020-05-01T09:01", "demo", "kelvo!1/2 no blank after the keyword"],
          ["2020-05-01T09:02", "demo", "xkelvo! 1/2 not a keyword"],
          ["2020-05-01T09:03", "demo", "kelvo! 1/0 ^resetsync"],
          ["2020-05-01T09:04", "demo", "kelvo! 0/0 ^ReSetSync"],
          ["2020-05-01T09:05", "demo", "kelvo! ^ReSetSync"],
          ["2020-05-01T09:06", "demo", "kelvo! ^bogus"],
          ["2020-05-01T09:07", "ann", "kelvo! @ann ^etransfer /3 only one user"],
          ["2020-05-01T09:08", "ann", "kelvo! @ann @bob ^etransfer /-2 negative transfer"],
          ["2020-05-01T09:09", "demo", "kelvo! -10001d 1/2 too far back"],
          ["2020-05-01T09:10", "demo", "kelvo! -10000d 1/2 very far back"],
          ["2020-05-01T09:11", "demo", "kelvo! -3d1/2 no blank after the offset"],
          ["2020-05-01T09:12", "demo", "kelvo! 2 3 possibly missing slash"],
          ["2020-05-01T09:13", "demo", "kelvo! 1/2 a]b"],
          ["2020-05-01T09:14", "demo", "kelvo! +1.5/+2 explicit signs"],
          ["2020-05-01T09:15", "demo", "kelvo! 1:5/ five minutes"],
          ["2020-05-01T09:16", "demo", "kelvo! 1/2, comma after the estimate"],
          ["2020-05-01T09:17", "demo", "done. kelvo! 1/2 keyword after other text"],
          ["2020-05-01T09:18", "demo", "kelvo! @bob @carl 1/1 shared work"],
          ["2020-05-01T09:19", "carl", "   kelvo! 1/1 leading blanks"],
          ["2020-05-01T09:20", "bob", "kelvo! 0/0 ^markboard"],
          ["2020-05-01T09:21", "bob", "kelvo! -0d 0.5/0.5 minus zero days"],
          ["2020-05-01T09:22", "ann", "Please log time with the entry bar."],
          ["2020-05-01T09:23", "ann", "kelvo! @ann @bob @carl -2d 1/1 three users two days back"],
        ],
      },
      {
        key: "legacy",
        n: 0x13,
        shortLink: "kvLegacy",
        name: "Legacy import (2014)",
        list: "shipped",
        desc: "Rows written by the first versions of the browser extension.",
        members: ["ann", "carl"],
        created: "2013-06-01T08:00",
        comments: [
          ["2013-06-15T12:00", "ann", "kelvo s/e 5/5 before S/E comments existed"],
          ["2014-10-01T12:00", "ann", "kelvo s/e 0/8 initial estimate"],
          ["2014-10-15T12:00", "carl", "worked on it. kelvo s/e 2/ keyword after other text"],
          ["2014-11-01T12:00", "ann", "kelvo s/e -11d 1/2 too far back for a legacy row"],
          ["2014-11-02T12:00", "ann", "kelvo s/e -9d 1/ nine days back"],
          ["2014-11-20T12:00", "carl", "kelvo s/e 3 4 no separator before the relaxed format"],
          ["2014-12-15T12:00", "carl", "kelvo s/e 1.5 relaxed format without a separator"],
          ["2015-03-02T12:00", "ann", "note first. kelvo s/e 1/1"],
          ["2016-05-10T12:00", "ann", "kelvo! @ann @carl  -2d ^etransfer /2 transfer with an offset, 2016"],
          ["2018-01-10T12:00", "ann", "kelvo! @ann @carl  -2d ^etransfer /2 transfer with an offset, 2018"],
        ],
      },
      {
        key: "bigLog",
        n: 0x14,
        shortLink: "kvBigLog",
        name: "Support rotation log",
        list: "progress",
        desc: "Everyone on the rotation logs their support time here.",
        members: EVERYONE,
        created: "2021-01-04T08:00",
        generate: supportRotationLog,
      },
      {
        key: "links",
        n: 0x15,
        shortLink: "kvLinks1",
        name: "Read me: useful links",
        list: "backlog",
        desc: [
          "# Useful links",
          "",
          `- The [test board](${W}/b/kvTestBd/kelvo-test-board) with its known histories`,
          `- The [known history card](${W}/c/kvKnown1/1-known-history-card)`,
          "- The [style guide](https://example.com/style-guide) on an outside site",
          "",
          "Plain address: " + W + "/c/kvLandPg",
          "",
          "*Keep this card at the top of the backlog.*",
        ].join("\n"),
        created: "2024-01-15T08:00",
        comments: [["2024-01-15T08:30", "carl", "kelvo! 0.25/0.25 collected the links"]],
      },
      {
        key: "xss",
        n: 0x16,
        shortLink: "kvXss001",
        name: `<img src=x onerror=alert(1)> Fix <script>alert("name")</script> banner`,
        list: "backlog",
        desc: [
          "Text with markup that must stay text:",
          "",
          "<script>alert('desc')</script>",
          "",
          "<img src=x onerror=alert(2)>",
          "",
          '<a href="javascript:alert(3)">raw html link</a>',
          "",
          "[markdown javascript link](javascript:alert(4))",
          "",
          "[markdown data link](data:text/html,<script>alert(5)</script>)",
          "",
          '<iframe src="javascript:alert(6)"></iframe>',
        ].join("\n"),
        members: ["demo"],
        created: "2024-02-01T08:00",
        comments: [
          ["2024-02-01T09:00", "demo", "kelvo! 1/1 <b>bold?</b> <img src=x onerror=alert(7)>"],
          ["2024-02-01T09:05", "ann", "<script>alert('comment')</script>"],
        ],
      },
      {
        key: "standup",
        n: 0x17,
        shortLink: "kvStandp",
        name: "Weekly standup [R]",
        list: "progress",
        members: EVERYONE,
        created: "2024-01-08T08:00",
        comments: [
          ["2024-01-08T09:30", "demo", "kelvo! 0.5 standup"],
          ["2024-01-08T09:31", "ann", "kelvo! 0.5 standup"],
          ["2024-01-15T09:30", "carl", "kelvo! 0.25/0.5 short one"],
          ["2024-01-22T09:30", "bob", "kelvo! 0:30 standup"],
        ],
      },
      {
        key: "sprint",
        n: 0x22,
        shortLink: "kvSprint",
        name: "Sprint tasks",
        list: "progress",
        members: EVERYONE,
        created: "2024-03-01T08:00",
        generate: sprintLog,
      },
      {
        key: "launch",
        n: 0x18,
        shortLink: "kvLaunch",
        name: "Launch checklist",
        list: "backlog",
        desc: "1. DNS\n2. Redirects\n3. Announce",
        created: "2024-02-28T08:00",
      },
      {
        key: "oldBanner",
        n: 0x19,
        shortLink: "kvOldBnr",
        name: "Old banner (archived)",
        list: "shipped",
        closed: true,
        created: "2023-11-01T08:00",
        comments: [["2023-11-02T10:00", "carl", "kelvo! 1/1 removed the banner"]],
      },
      {
        key: "darkMode",
        n: 0x20,
        shortLink: "kvDarkMd",
        name: "Dark mode",
        list: "parked",
        created: "2023-10-01T08:00",
      },
    ],
  },
  {
    key: "closedBoard",
    n: 3,
    shortLink: "kvOldBd1",
    name: "Old project (closed)",
    closed: true,
    members: ["demo", "ann"],
    lists: [{ key: "oldTodo", n: 0x21, name: "Todo" }],
    cards: [
      {
        key: "forgotten",
        n: 0x21,
        shortLink: "kvForgt1",
        name: "Forgotten task",
        list: "oldTodo",
        created: "2022-05-01T08:00",
        comments: [["2022-05-02T08:00", "demo", "kelvo! 1/3 started"]],
      },
    ],
  },
  {
    key: "personalBoard",
    n: 4,
    shortLink: "kvPersnl",
    name: "Personal",
    members: ["demo"],
    lists: [{ key: "week", n: 0x31, name: "This week" }],
    cards: [
      {
        key: "apiDocs",
        n: 0x31,
        shortLink: "kvApiDoc",
        name: "Read the Trello API docs",
        list: "week",
        created: "2024-03-10T08:00",
        comments: [["2024-03-10T09:00", "demo", "kelvo! 0.5/1"]],
      },
    ],
  },
];

/**
 * Turns "2024-03-01T10:00" into "2024-03-01T10:00:00.000Z". Without the added Z, JavaScript would
 * read the short form as local time and the data would depend on the machine's time zone. Other
 * dates are parsed and written out in the same format, so that comparing two results as strings
 * compares their times; a date that cannot be parsed throws there.
 */
function isoOf(date: string): string {
  return date.length === 16 ? date + ":00.000Z" : new Date(date).toISOString();
}

/**
 * A fresh copy of the demo data, with links pointing at the given web origin; the sprint's comments
 * are dated back from `msNow`.
 */
export function buildFixture(webOrigin: string, msNow: number): SandboxData {
  const byUsername = new Map(MEMBERS.map((m) => [m.username, m.id]));
  // Resolves members as well as comment authors, so a misspelt username stops the build with its
  // name in the message instead of leaving an undefined id in the data.
  const idOfUser = (username: string): string => {
    if (username === DELETED) return DELETED_MEMBER_ID;
    const id = byUsername.get(username);
    if (!id) throw new Error("fixture names an unknown member: " + username);
    return id;
  };
  // Splitting and joining replaces every occurrence and inserts the origin literally, whereas
  // String.replace with a string pattern would change only the first one. A text without the
  // placeholder comes back unchanged.
  const withOrigin = (text: string) => text.split(WEB_ORIGIN_PLACEHOLDER).join(webOrigin);

  // The member records are copied one by one and everything else is built anew below, so changes
  // made to one result do not show up in the next.
  const data: SandboxData = {
    members: MEMBERS.map((m) => ({ ...m })),
    boards: [],
    lists: [],
    cards: [],
    actions: [],
  };
  // Runs on across all cards and boards instead of starting again for each, so actions with the
  // same date still pass different numbers to objectId. Adding an action early in BOARDS shifts
  // the number of each later one.
  let actionCounter = 0;
  for (const b of BOARDS) {
    const board: Board = {
      id: boardId(b.n),
      shortLink: b.shortLink,
      name: b.name,
      desc: withOrigin(b.desc ?? ""),
      closed: b.closed ?? false,
      idMembers: b.members.map(idOfUser),
      dateLastActivity: "",
      powerUp: b.powerUp ?? false,
    };
    // The board goes into the result before its cards are built. This works because the array
    // holds the same object, whose last activity is updated further down.
    data.boards.push(board);
    // A new map for each board means that a card can only name a list of its own board, and that
    // two boards may use the same list key.
    const listIds = new Map<string, string>();
    // Lists have to be finished before the cards, which look up their list id in this map.
    // Positions follow the array in equal steps: 16384, 32768, 49152 and so on.
    b.lists.forEach((l, i) => {
      const list: List = {
        id: listId(l.n),
        idBoard: board.id,
        name: l.name,
        closed: l.closed ?? false,
        pos: 16384 * (i + 1),
      };
      listIds.set(l.key, list.id);
      data.lists.push(list);
    });
    b.cards.forEach((c, i) => {
      const idList = listIds.get(c.list);
      // Catches a misspelt list key, or one from another board, and names the card it belongs to.
      if (!idList) throw new Error("fixture card in an unknown list: " + c.key);
      // The last activity starts at the creation date and pushAction moves it forward, so a card
      // without comments keeps its creation date.
      const card: Card = {
        id: cardId(c.n),
        idShort: i + 1,
        shortLink: c.shortLink,
        idBoard: board.id,
        idList,
        name: c.name,
        desc: withOrigin(c.desc ?? ""),
        closed: c.closed ?? false,
        pos: 16384 * (i + 1),
        idMembers: (c.members ?? []).map(idOfUser),
        dateLastActivity: isoOf(c.created),
      };
      data.cards.push(card);
      const created = isoOf(c.created);
      // Adds one action for the current card and keeps the card's last activity up to date. The
      // date must already have gone through isoOf, because it is stored as given and compared as a
      // string.
      const pushAction = (type: Action["type"], date: string, author: string, text: string) => {
        actionCounter += 1;
        data.actions.push({
          id: objectId(Date.parse(date), actionCounter),
          type,
          idCard: card.id,
          idMemberCreator: idOfUser(author),
          date,
          text,
        });
        // Moves the date only forwards, so comments listed out of order still leave the latest one
        // as the last activity.
        if (date > card.dateLastActivity) card.dateLastActivity = date;
      };
      // Comes before the comments so that the creation gets the card's lowest action number. The
      // legacy card is created by ann, its first member; the empty card has no members and falls
      // back to demo, the first on the board.
      pushAction("createCard", created, c.members?.[0] ?? b.members[0], "");
      // Written comments come first, then generated ones, in array order without sorting by date.
      // A card with neither still has its createCard action. The generator runs anew for each
      // build, which is how the sprint follows msNow.
      for (const [date, author, text] of [...(c.comments ?? []), ...(c.generate?.(msNow) ?? [])]) {
        pushAction("commentCard", isoOf(date), author, text);
      }
      // Has to follow the comment loop, since only then is the card's last activity final. The
      // board ends up with the latest date among its cards.
      if (card.dateLastActivity > board.dateLastActivity) board.dateLastActivity = card.dateLastActivity;
    });
  }
  return data;
}

/**
 * What a test needs to find a board or card by id, link or name. Lists have no short link, so
 * namedLists returns a smaller shape.
 */
interface Named {
  id: string;
  shortLink: string;
  name: string;
}

/**
 * Works out the id with the same function as buildFixture, so the names are available when the
 * module loads, without building any data, and match every build. The key must exist in BOARDS:
 * the exclamation mark only satisfies the type checker, and an unknown key fails on the next line.
 */
function namedBoard(key: string): Named {
  const b = BOARDS.find((x) => x.key === key)!;
  return { id: boardId(b.n), shortLink: b.shortLink, name: b.name };
}

/**
 * K takes the literal keys passed in, so the result has exactly those properties and a misspelt
 * one in a test is a type error.
 */
function namedCards<K extends string>(boardKey: string, keys: K[]): Record<K, Named> {
  const b = BOARDS.find((x) => x.key === boardKey)!;
  // Starts empty despite its type; the loop fills in each requested key before the object is
  // returned.
  const out = {} as Record<K, Named>;
  for (const key of keys) {
    const c = b.cards.find((x) => x.key === key);
    // CardSpec.key is a plain string, so the compiler cannot tell whether a requested card exists.
    // This check finds a renamed or removed card as soon as the module is loaded.
    if (!c) throw new Error("fixture has no card " + key);
    out[key] = { id: cardId(c.n), shortLink: c.shortLink, name: c.name };
  }
  return out;
}

/**
 * The counterpart of namedCards for lists. The two are looked up separately, so a key may serve
 * for both: on the test board "done" is a list and also a card.
 */
function namedLists<K extends string>(boardKey: string, keys: K[]): Record<K, { id: string; name: string }> {
  const b = BOARDS.find((x) => x.key === boardKey)!;
  const out = {} as Record<K, { id: string; name: string }>;
  for (const key of keys) {
    const l = b.lists.find((x) => x.key === key);
    if (!l) throw new Error("fixture has no list " + key);
    out[key] = { id: listId(l.n), name: l.name };
  }
  return out;
}

/**
 * Returns a copy, so a test that changes it affects neither MEMBERS nor later builds. The username
 * must be one of those in MEMBERS.
 */
function namedMember(username: string): Member {
  return { ...MEMBERS.find((m) => m.username === username)! };
}

/** The names and ids that tests refer to; sandbox/README.md describes what each one holds. */
export const SANDBOX_FIXTURE = {
  demoUser: namedMember("demo"),
  ann: namedMember("ann"),
  bob: namedMember("bob"),
  carl: namedMember("carl"),
  deletedMemberId: DELETED_MEMBER_ID,
  testBoard: namedBoard("testBoard"),
  testLists: namedLists("testBoard", ["todo", "doing", "done", "archivedList"]),
  testCards: namedCards("testBoard", [
    "known",
    "empty",
    "team",
    "recurring",
    "done",
    "archived",
    "inArchivedList",
  ]),
  demoBoard: namedBoard("demoBoard"),
  demoLists: namedLists("demoBoard", ["backlog", "progress", "review", "shipped", "parked"]),
  demoCards: namedCards("demoBoard", [
    "landing",
    "cornerCases",
    "legacy",
    "bigLog",
    "links",
    "xss",
    "standup",
    "sprint",
    "launch",
    "oldBanner",
    "darkMode",
  ]),
  closedBoard: namedBoard("closedBoard"),
  closedBoardCards: namedCards("closedBoard", ["forgotten"]),
  personalBoard: namedBoard("personalBoard"),
  personalCards: namedCards("personalBoard", ["apiDocs"]),
} as const;
