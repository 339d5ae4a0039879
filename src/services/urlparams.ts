/** Decodes one value: "+" is a blank, then percent-escapes; a malformed escape keeps the raw text. */
function decodeValue(raw: string): string {
  const plus = raw.replace(/\+/g, " ");
  try {
    return decodeURIComponent(plus);
  } catch {
    return plus;
  }
}

/** The parameters of an address or query text, by name; a later piece wins over an earlier one. */
export function getUrlParams(text: string): Record<string, string> {
  const params: Record<string, string> = {};
  let rest = text;
  const hash = rest.indexOf("#");
  if (hash >= 0) rest = rest.substring(0, hash);
  let query: string | undefined;
  const q = rest.indexOf("?");
  if (q >= 0) {
    const next = rest.indexOf("?", q + 1);
    query = next >= 0 ? rest.substring(q + 1, next) : rest.substring(q + 1);
  } else if (rest.includes("=")) {
    query = rest;
  }
  if (query === undefined) return params;
  for (const piece of query.split("&")) {
    const parts = piece.split("=");
    const name = parts[0];
    params[name] = parts.length > 1 ? decodeValue(parts[1]) : "";
  }
  return params;
}
