// Reads WWW-Authenticate: a comma-separated list of challenges, each a scheme with either a
// token68 or a list of name=value parameters.

export interface Challenge {
  /** The scheme name, lower-cased. */
  scheme: string;
  /**
   * Null unless the scheme is followed by a token68, in which case params is empty. A bare scheme
   * has null here and no parameters.
   */
  token68: string | null;
  /** Parameters by lower-cased name. */
  params: Map<string, string>;
}

/** The header does not follow the challenge grammar. */
export class UnreadableChallengeError extends Error {
  constructor(reason: string) {
    super(`the challenge cannot be read: ${reason}`);
    this.name = 'UnreadableChallengeError';
  }
}

/**
 * Leaves out "=", ",", quotes and blanks, so these end a token.
 */
const TCHAR = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/;
/**
 * The "=" padding is not included because it may stand only at the end; tryToken68 reads it
 * separately.
 */
const TOKEN68_CHAR = /[A-Za-z0-9\-._~+/]/;

/** Parses one or more header values (several values are one list, joined by commas). */
export function parseChallenges(header: string | readonly string[]): Challenge[] {
  const text = typeof header === 'string' ? header : header.join(', ');
  return new ChallengeParser(text).parse();
}

/**
 * Reads the text from left to right with one shared position, i. Methods start at i and leave it
 * just after what they consumed; startsParam and an unsuccessful tryToken68 leave it where it was.
 */
class ChallengeParser {
  private i = 0;

  constructor(private readonly s: string) {}

  parse(): Challenge[] {
    const challenges: Challenge[] = [];
    this.skipSeparators();
    while (this.i < this.s.length) {
      challenges.push(this.challenge());
      this.skipWhitespace();
      // In "Bearer error=a b" the challenge ends after "a", and the stray "b" is caught here at
      // character 15.
      if (this.i < this.s.length && this.s[this.i] !== ',') this.fail('expected ","');
      this.skipSeparators();
    }
    if (challenges.length === 0) this.fail('no challenge');
    return challenges;
  }

  private challenge(): Challenge {
    const scheme = this.token().toLowerCase();
    const challenge: Challenge = { scheme, token68: null, params: new Map() };
    const afterScheme = this.i;
    this.skipWhitespace();
    if (this.i === this.s.length || this.s[this.i] === ',') return challenge;
    if (this.i === afterScheme) this.fail('expected a space after the scheme');

    // Tried before the parameters because it gives up without moving: for realm="api" it stops at
    // the quote after "=" and returns null.
    const token68 = this.tryToken68();
    if (token68 !== null) {
      challenge.token68 = token68;
      return challenge;
    }
    for (;;) {
      const [name, value] = this.param();
      if (challenge.params.has(name)) this.fail(`parameter "${name}" given twice`);
      challenge.params.set(name, value);
      // A comma followed by name "=" continues this challenge; anything else ends it.
      const mark = this.i;
      this.skipWhitespace();
      if (this.s[this.i] !== ',') {
        // Steps back to before the blanks and the comma, so that parse checks the separator
        // itself.
        this.i = mark;
        return challenge;
      }
      this.skipSeparators();
      if (!this.startsParam()) {
        this.i = mark;
        return challenge;
      }
    }
  }

  /**
   * Only looks ahead: finally puts the position back on each way out. After a comma, "type=1"
   * answers true, while "Basic realm" answers false because "r" follows the blank.
   */
  private startsParam(): boolean {
    const mark = this.i;
    try {
      if (this.i >= this.s.length || !TCHAR.test(this.s[this.i])) return false;
      this.token();
      this.skipWhitespace();
      return this.s[this.i] === '=';
    } finally {
      this.i = mark;
    }
  }

  private tryToken68(): string | null {
    let j = this.i;
    while (j < this.s.length && TOKEN68_CHAR.test(this.s[j])) j++;
    if (j === this.i) return null;
    while (j < this.s.length && this.s[j] === '=') j++;
    let k = j;
    while (k < this.s.length && (this.s[k] === ' ' || this.s[k] === '\t')) k++;
    // A token68 must be the last thing in its challenge, so only a comma or the end may follow,
    // blanks aside.
    if (k < this.s.length && this.s[k] !== ',') return null;
    const value = this.s.slice(this.i, j);
    this.i = j;
    return value;
  }

  private param(): [string, string] {
    const name = this.token().toLowerCase();
    this.skipWhitespace();
    if (this.s[this.i] !== '=') this.fail('expected "="');
    this.i++;
    this.skipWhitespace();
    const value = this.s[this.i] === '"' ? this.quotedString() : this.token();
    return [name, value];
  }

  /**
   * Expects i on the opening quote. Commas and blanks inside are ordinary characters here, which
   * is why the text cannot simply be split at commas.
   */
  private quotedString(): string {
    let out = '';
    this.i++;
    while (this.i < this.s.length) {
      const c = this.s[this.i];
      const code = c.charCodeAt(0);
      if (c === '"') {
        this.i++;
        return out;
      }
      if (c === '\\') {
        // Undefined when the backslash is the last character of the text.
        const next = this.s[this.i + 1];
        if (next === undefined || !isQuotedPairChar(next.charCodeAt(0)))
          this.fail('bad escape in a quoted string');
        out += next;
        this.i += 2;
        continue;
      }
      if (!isQdtext(code)) this.fail('bad character in a quoted string');
      out += c;
      this.i++;
    }
    return this.fail('unterminated quoted string');
  }

  private token(): string {
    const start = this.i;
    while (this.i < this.s.length && TCHAR.test(this.s[this.i])) this.i++;
    if (this.i === start) this.fail('expected a token');
    return this.s.slice(start, this.i);
  }

  private skipWhitespace() {
    // Past the end s[i] is undefined and matches neither blank, so the loop stops without a length
    // check.
    while (this.s[this.i] === ' ' || this.s[this.i] === '\t') this.i++;
  }

  private skipSeparators() {
    while (this.s[this.i] === ' ' || this.s[this.i] === '\t' || this.s[this.i] === ',') this.i++;
  }

  /**
   * The return type never tells the compiler that nothing after a call runs. The position counts
   * from zero in the joined text.
   */
  private fail(reason: string): never {
    throw new UnreadableChallengeError(`${reason} at character ${this.i}`);
  }
}

/**
 * The gaps at 0x22 and 0x5c are the quote and the backslash, which quotedString handles
 * beforehand. Control characters other than tab are refused, DEL included.
 */
function isQdtext(c: number): boolean {
  return (
    c === 0x09 ||
    c === 0x20 ||
    c === 0x21 ||
    (c >= 0x23 && c <= 0x5b) ||
    (c >= 0x5d && c <= 0x7e) ||
    c >= 0x80
  );
}

/**
 * Unlike isQdtext, this admits the quote and the backslash, since escaping is how they get into
 * the value.
 */
function isQuotedPairChar(c: number): boolean {
  return c === 0x09 || (c >= 0x20 && c <= 0x7e) || c >= 0x80;
}
