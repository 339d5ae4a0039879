// The grammar of an S/E comment body, matched in one pass.
//
// The body reads as this regular expression over the whole text:
//
//   ^((?:\s*@\w+\s+)*)(?:(-\d+)[dD]\s+)?(?:([+-]?\d*[.:]?\d*)|(\^[a-zA-Z]+))?(\s*\/?\s*)([+-]?\d*[.:]?\d*)?(\s*)(\s[\s\S]*)?$
//
// with users, days, spent, command, separator, estimate, spaces and note as its groups. Run as a
// regular expression it backtracks exponentially on a long run of user markers and polynomially on
// long digit runs, and comments are typed by anyone; so this scanner finds the same first match that
// backtracking would, choosing at each step only among the few outcomes that can differ.

/** The groups of a matched body; groups that took no part are empty texts. */
export interface SEBodyMatch {
  /** The names of the user markers, as written. */
  rgUsers: string[];
  days: string;
  spent: string;
  command: string;
  separator: string;
  est: string;
  spaces: string;
  note: string;
}

/** The white space of regular expressions and of `String.prototype.trim`. */
export function isWhiteSpace(c: number): boolean {
  if (c < 128) return c === 32 || (c >= 9 && c <= 13);
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isAsciiLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

const CH_AT = 64;
const CH_MINUS = 45;
const CH_PLUS = 43;
const CH_POINT = 46;
const CH_COLON = 58;
const CH_SLASH = 47;
const CH_CARET = 94;
const CH_D = 68;
const CH_d = 100;

// The text being matched, and what the steps below found in it. Module state rather than closures:
// the reader runs for every comment of a card.
let s = "";
let n = 0;

/**
 * Where the parts of the last body scanned lie (`scanSEBody`), as positions in it: each part runs
 * from its start to its end, not included. One object, rewritten by every scan, so that reading a
 * card's comments makes no object per comment.
 */
export const g_bodyScan = {
  /** How many user markers; the i-th name runs from `rgNameStart[i]` to `rgNameEnd[i]`. */
  cUsers: 0,
  rgNameStart: [] as number[],
  rgNameEnd: [] as number[],
  iDaysStart: 0,
  iDaysEnd: 0,
  iSpentStart: 0,
  /** A command, when there is one, runs from the (empty) spent's end to `iCommandEnd`. */
  iSpentEnd: 0,
  iCommandEnd: 0,
  iSepStart: 0,
  iSepEnd: 0,
  /** The estimate runs from the separator's end to here. */
  iEstEnd: 0,
  /** Where the note begins (its leading white-space character), or the body's end when there is none. */
  iNote: 0,
};
// Where the steps below found the parts, until a match is whole and `g_bodyScan` is told: plain
// variables, which the engine reaches faster than an object's fields before it has compiled them.
let iDaysStart = 0;
let iDaysEnd = 0;
let iSpentStart = 0;
let iSpentEnd = 0;
let iCommandEnd = 0;
let iSepStart = 0;
let iSepEnd = 0;
let iEstEnd = 0;

// The markers read at the start, before it is known how many of them the match keeps.
const rgMarkerEnd: number[] = [];
const scan = g_bodyScan;

// charCodeAt past the end gives NaN, which no test below accepts. The character tests are written
// out in the loops: a card's first read runs them before the engine has compiled (and inlined)
// anything, when every call costs.
function wsEnd(i: number): number {
  while (i < n) {
    const c = s.charCodeAt(i);
    if (c === 32 || (c >= 9 && c <= 13) || (c >= 128 && isWhiteSpace(c))) i++;
    else break;
  }
  return i;
}

function digitsEnd(i: number): number {
  while (i < n) {
    const c = s.charCodeAt(i);
    if (c >= 48 && c <= 57) i++;
    else break;
  }
  return i;
}

/** The greedy end of [+-]?\d*[.:]?\d* from i. */
function numberEnd(i: number): number {
  let j = i;
  const c = s.charCodeAt(j);
  if (c === CH_PLUS || c === CH_MINUS) j++;
  j = digitsEnd(j);
  const d = s.charCodeAt(j);
  if (d === CH_POINT || d === CH_COLON) j = digitsEnd(j + 1);
  return j;
}

/** What follows the estimate, (\s*)(\s[\s\S]*)?$, can start at i only at the end or on white space. */
function tailFits(i: number): boolean {
  return i >= n || isWhiteSpace(s.charCodeAt(i));
}

function setSeparator(e: number, sepEnd: number, estEnd: number): true {
  iSepStart = e;
  iSepEnd = sepEnd;
  iEstEnd = estEnd;
  return true;
}

/** (\s*\/?\s*)([+-]?\d*[.:]?\d*)? and a fitting tail, from e. */
function fromSeparator(e: number): boolean {
  const q1 = wsEnd(e);
  if (s.charCodeAt(q1) === CH_SLASH) {
    const q2 = wsEnd(q1 + 1);
    const iEst = numberEnd(q2);
    if (tailFits(iEst)) return setSeparator(e, q2, iEst);
    // A blank after the "/" can start the note.
    if (q2 > q1 + 1) return setSeparator(e, q2 - 1, q2 - 1);
    // Else a blank before the "/" starts it, or nothing fits.
    if (q1 > e) return setSeparator(e, q1 - 1, q1 - 1);
    return false;
  }
  const iEst = numberEnd(q1);
  if (tailFits(iEst)) return setSeparator(e, q1, iEst);
  if (q1 > e) return setSeparator(e, q1 - 1, q1 - 1);
  return false;
}

/** Spent or command, then the rest, from p. */
function fromSpent(p: number): boolean {
  // Only the greedy spent can fit: a shorter one ends on a digit, point or colon, where the estimate
  // would begin and end just where the longer spent's separator did.
  iSpentStart = p;
  const iNumberEnd = numberEnd(p);
  if (iNumberEnd > p && fromSeparator(iNumberEnd)) {
    iSpentEnd = iNumberEnd;
    iCommandEnd = iNumberEnd;
    return true;
  }
  if (s.charCodeAt(p) === CH_CARET) {
    let l = p + 1;
    while (l < n && isAsciiLetter(s.charCodeAt(l))) l++;
    if (l > p + 1 && fromSeparator(l)) {
      iSpentEnd = p;
      iCommandEnd = l;
      return true;
    }
  }
  iSpentEnd = p;
  iCommandEnd = p;
  return fromSeparator(p);
}

/** Day offset, then the rest, from p. */
function fromDays(p: number): boolean {
  if (s.charCodeAt(p) === CH_MINUS) {
    const k = digitsEnd(p + 1);
    const c = s.charCodeAt(k);
    if (k > p + 1 && (c === CH_d || c === CH_D)) {
      const m = wsEnd(k + 1);
      if (m > k + 1) {
        iDaysStart = p;
        iDaysEnd = k;
        if (fromSpent(m)) return true;
        // Leaving one blank of the offset's white space to start the note always fits.
        if (m - 1 >= k + 2) {
          iSpentStart = m - 1;
          iSpentEnd = m - 1;
          iCommandEnd = m - 1;
          if (fromSeparator(m - 1)) return true;
        }
      }
    }
  }
  iDaysStart = p;
  iDaysEnd = p;
  return fromSpent(p);
}

/** The groups found, from the state the steps above left. */
function result(body: string): SEBodyMatch {
  const rgUsers: string[] = [];
  for (let i = 0; i < scan.cUsers; i++) rgUsers.push(body.slice(scan.rgNameStart[i], scan.rgNameEnd[i]));
  const iNote = scan.iNote;
  // The spaces give the note its one leading white-space character.
  return {
    rgUsers,
    days: body.slice(iDaysStart, iDaysEnd),
    spent: body.slice(iSpentStart, iSpentEnd),
    command: iCommandEnd > iSpentEnd ? body.slice(iSpentEnd, iCommandEnd) : "",
    separator: body.slice(iSepStart, iSepEnd),
    est: body.slice(iSepEnd, iEstEnd),
    spaces: iEstEnd < body.length ? body.slice(iEstEnd, iNote) : "",
    note: body.slice(iNote),
  };
}

export function matchSEBody(body: string): SEBodyMatch | undefined {
  return scanSEBody(body) ? result(body) : undefined;
}

/**
 * Matches a body as `matchSEBody` does, without making its texts: where each part lies is left in
 * `g_bodyScan`, until the next scan. False when the body is not well formed.
 */
export function scanSEBody(body: string): boolean {
  s = body;
  n = body.length;
  try {
    if (!matchFromStart()) return false;
    scan.iDaysStart = iDaysStart;
    scan.iDaysEnd = iDaysEnd;
    scan.iSpentStart = iSpentStart;
    scan.iSpentEnd = iSpentEnd;
    scan.iCommandEnd = iCommandEnd;
    scan.iSepStart = iSepStart;
    scan.iSepEnd = iSepEnd;
    scan.iEstEnd = iEstEnd;
    // What follows the estimate: white space, then the note from its last white-space character on.
    const r = wsEnd(iEstEnd);
    scan.iNote = r >= n ? n : r - 1;
    return true;
  } finally {
    s = "";
  }
}

/** The match from the body's start, as many user markers first as can be kept. */
function matchFromStart(): boolean {
  // The user markers, as many as there are.
  const rgNameStart = scan.rgNameStart;
  const rgNameEnd = scan.rgNameEnd;
  let cMarkers = 0;
  let pos = 0;
  for (;;) {
    const a = wsEnd(pos);
    if (s.charCodeAt(a) !== CH_AT) break;
    let b = a + 1;
    while (b < n) {
      const c = s.charCodeAt(b);
      if ((c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95) b++;
      else break;
    }
    if (b === a + 1) break;
    const c = wsEnd(b);
    if (c === b) break;
    rgNameStart[cMarkers] = a + 1;
    rgNameEnd[cMarkers] = b;
    rgMarkerEnd[cMarkers] = c;
    cMarkers++;
    pos = c;
  }

  scan.cUsers = cMarkers;
  if (fromDays(pos)) return true;
  // Fewer markers: the last kept marker must leave one of its trailing blanks to start the note.
  for (let j = cMarkers - 1; j >= 0; j--) {
    if (rgMarkerEnd[j] - rgNameEnd[j] >= 2) {
      const e = rgMarkerEnd[j] - 1;
      iDaysStart = e;
      iDaysEnd = e;
      iSpentStart = e;
      iSpentEnd = e;
      iCommandEnd = e;
      if (fromSeparator(e)) {
        scan.cUsers = j + 1;
        return true;
      }
    }
  }
  scan.cUsers = 0;
  return cMarkers > 0 && fromDays(0);
}
