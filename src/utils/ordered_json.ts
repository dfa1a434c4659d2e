// JSON objects whose entry order matters. `JSON.parse` hands back integer-like keys ("2", "10")
// in numeric order whatever the text says, so the members are read here in document order.

function skipSpace(text: string, at: number): number {
  while (at < text.length && ' \t\n\r'.includes(text[at])) at++;
  return at;
}

/** The index just past the JSON value that starts at `at`; the text is known to be valid JSON. */
function valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') {
    let i = at + 1;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    return i + 1;
  }
  if (first === '{' || first === '[') {
    let depth = 0;
    let i = at;
    do {
      const c = text[i];
      if (c === '"') {
        i = valueEnd(text, i);
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') depth--;
      i++;
    } while (depth > 0);
    return i;
  }
  let i = at;
  while (i < text.length && !',}] \t\n\r'.includes(text[i])) i++;
  return i;
}

/**
 * The members of a JSON object in the order the text gives them, or null when the text is not a
 * JSON object.
 */
export function orderedJsonEntries(text: string): Array<[string, unknown]> | null {
  let whole: unknown;
  try {
    whole = JSON.parse(text);
  } catch {
    return null;
  }
  if (whole === null || typeof whole !== 'object' || Array.isArray(whole)) return null;
  const entries: Array<[string, unknown]> = [];
  let at = skipSpace(text, 0) + 1;
  for (;;) {
    at = skipSpace(text, at);
    if (text[at] === '}') return entries;
    if (text[at] === ',') at = skipSpace(text, at + 1);
    const keyEnd = valueEnd(text, at);
    const key = JSON.parse(text.slice(at, keyEnd)) as string;
    at = skipSpace(text, keyEnd) + 1; // past ":"
    at = skipSpace(text, at);
    const end = valueEnd(text, at);
    entries.push([key, JSON.parse(text.slice(at, end))]);
    at = end;
  }
}

/** A JSON object of texts written in the given order. */
export function orderedJsonObject(entries: Iterable<readonly [string, string]>): string {
  const members: string[] = [];
  for (const [key, value] of entries)
    members.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}
