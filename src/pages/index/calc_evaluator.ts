// The calculator's own arithmetic. Written by hand: "%" is the Euclidean remainder and signs bind
// tighter than every binary operator, which no expression library does the same way.
//
//   expression := term (("+" | "-") term)*
//   term       := factor (("*" | "/" | "%") factor)*
//   factor     := ("+" | "-")* primary
//   primary    := number | "(" expression ")"
//   number     := digits ["." [digits]] [exponent] | "." digits [exponent]
//   exponent   := ("e" | "E") ["+" | "-"] digits
//
// ".5" reads as 0.5 and "5." as 5. Signs repeat: "--3" is 3 and "2*-3" is -6. The exponent lets a
// result such as 1e-7 be typed on; white space between tokens is skipped.

export class CalcError extends Error {
  override readonly name = 'CalcError';
}

type Token =
  | { kind: 'number'; value: number; at: number }
  | { kind: 'op'; op: '+' | '-' | '*' | '/' | '%'; at: number }
  | { kind: 'open' | 'close'; at: number };

const NUMBER = /(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/y;
const OPERATORS = new Set(['+', '-', '*', '/', '%']);

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
      continue;
    }
    if (c === '(' || c === ')') {
      tokens.push({ kind: c === '(' ? 'open' : 'close', at: i });
      i++;
      continue;
    }
    if (OPERATORS.has(c)) {
      tokens.push({ kind: 'op', op: c as '+' | '-' | '*' | '/' | '%', at: i });
      i++;
      continue;
    }
    NUMBER.lastIndex = i;
    const match = NUMBER.exec(text);
    if (!match) throw new CalcError(`unexpected character at ${i}`);
    tokens.push({ kind: 'number', value: Number(match[0]), at: i });
    i += match[0].length;
  }
  return tokens;
}

/** The remainder r of a ÷ b with 0 ≤ r < |b|; NaN for b = 0. */
export function euclideanRemainder(a: number, b: number): number {
  if (b === 0) return NaN;
  const r = a % b;
  return r < 0 ? r + Math.abs(b) : r;
}

class Parser {
  private index = 0;

  constructor(private readonly tokens: Token[]) {}

  parse(): number {
    if (this.tokens.length === 0) throw new CalcError('empty expression');
    const value = this.expression();
    const rest = this.tokens[this.index];
    if (rest) throw new CalcError(`unexpected token at ${rest.at}`);
    return value;
  }

  private peek(): Token | undefined {
    return this.tokens[this.index];
  }

  private expression(): number {
    let value = this.term();
    for (;;) {
      const t = this.peek();
      if (t?.kind !== 'op' || (t.op !== '+' && t.op !== '-')) return value;
      this.index++;
      const right = this.term();
      value = t.op === '+' ? value + right : value - right;
    }
  }

  private term(): number {
    let value = this.factor();
    for (;;) {
      const t = this.peek();
      if (t?.kind !== 'op' || (t.op !== '*' && t.op !== '/' && t.op !== '%')) return value;
      this.index++;
      const right = this.factor();
      if (t.op === '*') value = value * right;
      else if (t.op === '/') value = value / right;
      else value = euclideanRemainder(value, right);
    }
  }

  private factor(): number {
    // A loop rather than recursion, so a long run of signs cannot exhaust the stack.
    let negative = false;
    for (let t = this.peek(); t?.kind === 'op' && (t.op === '+' || t.op === '-'); t = this.peek()) {
      if (t.op === '-') negative = !negative;
      this.index++;
    }
    const value = this.primary();
    return negative ? -value : value;
  }

  private primary(): number {
    const t = this.peek();
    if (!t) throw new CalcError('unexpected end');
    if (t.kind === 'number') {
      this.index++;
      return t.value;
    }
    if (t.kind === 'open') {
      this.index++;
      const value = this.expression();
      const close = this.peek();
      if (close?.kind !== 'close') throw new CalcError(`missing ")" for "(" at ${t.at}`);
      this.index++;
      return value;
    }
    throw new CalcError(`unexpected token at ${t.at}`);
  }
}

/** Parses and evaluates in double precision; throws `CalcError` (or RangeError) on failure. */
export function evaluateExpression(text: string): number {
  return new Parser(tokenize(text)).parse();
}

export const INT64_MAX = (1n << 63n) - 1n;
export const INT64_MIN = -(1n << 63n);

/**
 * A fraction (or NaN) as the shortest text that reads back as the same double; a whole value as a
 * signed 64-bit integer, clamped to its range. An infinity has no integer form and throws.
 */
export function formatCalcResult(value: number): string {
  const whole = Math.trunc(value);
  if (value !== whole) return String(value);
  if (!Number.isFinite(value)) throw new CalcError('infinite result');
  let n = BigInt(whole);
  if (n > INT64_MAX) n = INT64_MAX;
  else if (n < INT64_MIN) n = INT64_MIN;
  return n.toString();
}

/** The text the display shows after "=", or null when the expression fails. */
export function calculate(text: string): string | null {
  try {
    return formatCalcResult(evaluateExpression(text));
  } catch {
    return null;
  }
}
