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

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isAsciiLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isWordChar(c: number): boolean {
  return isDigit(c) || isAsciiLetter(c) || c === 95;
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

interface Tail {
  separator: string;
  est: string;
  spaces: string;
  note: string;
}

export function matchSEBody(s: string): SEBodyMatch | undefined {
  const n = s.length;
  // charCodeAt past the end gives NaN, which no test below accepts.
  const at = (i: number): number => s.charCodeAt(i);

  const wsEnd = (i: number): number => {
    while (i < n && isWhiteSpace(at(i))) i++;
    return i;
  };
  const digitsEnd = (i: number): number => {
    while (i < n && isDigit(at(i))) i++;
    return i;
  };
  // The greedy end of [+-]?\d*[.:]?\d* from i.
  const numberEnd = (i: number): number => {
    let j = i;
    const c = at(j);
    if (c === CH_PLUS || c === CH_MINUS) j++;
    j = digitsEnd(j);
    const d = at(j);
    if (d === CH_POINT || d === CH_COLON) j = digitsEnd(j + 1);
    return j;
  };
  // What follows the estimate, (\s*)(\s[\s\S]*)?$, can start at i only at the end or on white space.
  const tailFits = (i: number): boolean => i >= n || isWhiteSpace(at(i));

  // Separator, estimate, spaces and note, from e; `iSepEnd` and `iEstEnd` are where the separator and
  // the estimate were found to end.
  const tail = (e: number, iSepEnd: number, iEstEnd: number): Tail => {
    let spaces = "";
    let note = "";
    if (iEstEnd < n) {
      const r = wsEnd(iEstEnd);
      // The spaces give the note its one leading white-space character.
      if (r >= n) spaces = s.slice(iEstEnd, n);
      else {
        spaces = s.slice(iEstEnd, r - 1);
        note = s.slice(r - 1);
      }
    }
    return { separator: s.slice(e, iSepEnd), est: s.slice(iSepEnd, iEstEnd), spaces, note };
  };

  // (\s*\/?\s*)([+-]?\d*[.:]?\d*)?(\s*)(\s[\s\S]*)?$ from e.
  const fromSeparator = (e: number): Tail | undefined => {
    const q1 = wsEnd(e);
    if (at(q1) === CH_SLASH) {
      const q2 = wsEnd(q1 + 1);
      const iEst = numberEnd(q2);
      if (tailFits(iEst)) return tail(e, q2, iEst);
      // A blank after the "/" can start the note.
      if (q2 > q1 + 1) return tail(e, q2 - 1, q2 - 1);
      // Else a blank before the "/" starts it, or nothing fits.
      if (q1 > e) return tail(e, q1 - 1, q1 - 1);
      return undefined;
    }
    const iEst = numberEnd(q1);
    if (tailFits(iEst)) return tail(e, q1, iEst);
    if (q1 > e) return tail(e, q1 - 1, q1 - 1);
    return undefined;
  };

  type Rest = Tail & { days: string; spent: string; command: string };

  // Spent or command, then the rest, from p.
  const fromSpent = (p: number, days: string): Rest | undefined => {
    // Only the greedy spent can fit: a shorter one ends on a digit, point or colon, where the estimate
    // would begin and end just where the longer spent's separator did.
    const iSpentEnd = numberEnd(p);
    if (iSpentEnd > p) {
      const t = fromSeparator(iSpentEnd);
      if (t) return { days, spent: s.slice(p, iSpentEnd), command: "", ...t };
    }
    if (at(p) === CH_CARET) {
      let l = p + 1;
      while (l < n && isAsciiLetter(at(l))) l++;
      if (l > p + 1) {
        const t = fromSeparator(l);
        if (t) return { days, spent: "", command: s.slice(p, l), ...t };
      }
    }
    const t = fromSeparator(p);
    return t ? { days, spent: "", command: "", ...t } : undefined;
  };

  // Day offset, then the rest, from p.
  const fromDays = (p: number): Rest | undefined => {
    if (at(p) === CH_MINUS) {
      const k = digitsEnd(p + 1);
      const c = at(k);
      if (k > p + 1 && (c === CH_d || c === CH_D)) {
        const m = wsEnd(k + 1);
        if (m > k + 1) {
          const days = s.slice(p, k);
          const r = fromSpent(m, days);
          if (r) return r;
          // Leaving one blank of the offset's white space to start the note always fits.
          if (m - 1 >= k + 2) {
            const t = fromSeparator(m - 1);
            if (t) return { days, spent: "", command: "", ...t };
          }
        }
      }
    }
    return fromSpent(p, "");
  };

  // The user markers, as many as there are.
  const rgUsers: string[] = [];
  const rgNameEnd: number[] = [];
  const rgMarkerEnd: number[] = [];
  let pos = 0;
  for (;;) {
    const a = wsEnd(pos);
    if (at(a) !== CH_AT) break;
    let b = a + 1;
    while (b < n && isWordChar(at(b))) b++;
    if (b === a + 1) break;
    const c = wsEnd(b);
    if (c === b) break;
    rgUsers.push(s.slice(a + 1, b));
    rgNameEnd.push(b);
    rgMarkerEnd.push(c);
    pos = c;
  }

  const r = fromDays(pos);
  if (r) return { rgUsers, ...r };
  // Fewer markers: the last kept marker must leave one of its trailing blanks to start the note.
  for (let j = rgUsers.length - 1; j >= 0; j--) {
    if (rgMarkerEnd[j] - rgNameEnd[j] >= 2) {
      const t = fromSeparator(rgMarkerEnd[j] - 1);
      if (t) return { rgUsers: rgUsers.slice(0, j + 1), days: "", spent: "", command: "", ...t };
    }
  }
  if (rgUsers.length > 0) {
    const r0 = fromDays(0);
    if (r0) return { rgUsers: [], ...r0 };
  }
  return undefined;
}
