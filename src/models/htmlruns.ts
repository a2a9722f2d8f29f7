// parse5's tokenizer takes a page one code point at a time and grows every
// text and attribute value by one character per step: half of a page's parse,
// and strings of one-character pieces that are slow to read afterwards. This
// tokenizer takes a run of ordinary characters in one step, as one slice of
// the page, and leaves everything else (markup, references, line ends, NULs,
// surrogates) to parse5's own states, so the tokens are the same.
import { Parser, Tokenizer, type ParserOptions, type TreeAdapterTypeMap } from 'parse5';

const LT = 0x3c;
const AMP = 0x26;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const SPACE = 0x20;
const LF = 0x0a;
const TAB = 0x09;
const FF = 0x0c;
const SOLIDUS = 0x2f;
const GT = 0x3e;
const EQUALS = 0x3d;
const HYPHEN = 0x2d;

// The tokenizer's character token kinds.
const CHARACTER = 0;
const WHITESPACE_CHARACTER = 2;

// What the runs touch of parse5's tokenizer and its input stream.
type Stream = { html: string; pos: number };
type Internals = {
  preprocessor: Stream;
  consumedAfterSnapshot: number;
  currentAttr: { name: string; value: string };
  currentToken: { tagName: string; data: string };
  _appendCharToCurrentCharacterToken(type: number, ch: string): void;
  _stateData(cp: number): void;
  _stateRcdata(cp: number): void;
  _stateRawtext(cp: number): void;
  _stateScriptData(cp: number): void;
  _stateAttributeValueDoubleQuoted(cp: number): void;
  _stateAttributeValueSingleQuoted(cp: number): void;
  _stateTagName(cp: number): void;
  _stateAttributeName(cp: number): void;
  _stateComment(cp: number): void;
};

/**
 * An ordinary character of text, one code unit long: no markup, reference,
 * white space, control or surrogate.
 */
function plain(c: number, stop: number, stop2: number): boolean {
  return c > SPACE && c !== stop && c !== stop2 && (c < 0xd800 || (c > 0xdfff && c <= 0xffff));
}

function isSpace(c: number): boolean {
  return c === SPACE || c === LF || c === TAB || c === FF;
}

/**
 * Moves the stream past `count` more characters after the one just taken, as
 * that many single steps would. None of them is a carriage return or a
 * surrogate, the only characters a step changes; the line count, which only
 * source locations and parse errors read, is not kept (pages are parsed
 * without either). A count, not an end: adding to a character token can drop
 * the part of the page already read, and with it every position.
 */
function skip(t: Internals, count: number): void {
  t.preprocessor.pos += count;
  t.consumedAfterSnapshot += count;
}

/** The end of the run of plain characters from `from`. */
function plainEnd(html: string, from: number, stop: number, stop2: number): number {
  let end = from;
  while (end < html.length && plain(html.charCodeAt(end), stop, stop2)) end++;
  return end;
}

/** The end of the run of white space (no carriage return) from `from`. */
function spaceEnd(html: string, from: number): number {
  let end = from;
  while (end < html.length && isSpace(html.charCodeAt(end))) end++;
  return end;
}

/**
 * Text states: a run of plain characters, or of white space, becomes one
 * piece of the current character token. Answers false for a character the
 * state itself must handle.
 */
function textRun(t: Internals, cp: number, stop: number, stop2: number): boolean {
  const s = t.preprocessor;
  const start = s.pos;
  if (plain(cp, stop, stop2)) {
    const end = plainEnd(s.html, start + 1, stop, stop2);
    t._appendCharToCurrentCharacterToken(CHARACTER, s.html.slice(start, end));
    skip(t, end - start - 1);
    return true;
  }
  // A carriage return comes through as a line feed: the state takes it.
  if (isSpace(cp) && s.html.charCodeAt(start) === cp) {
    const end = spaceEnd(s.html, start + 1);
    t._appendCharToCurrentCharacterToken(WHITESPACE_CHARACTER, s.html.slice(start, end));
    skip(t, end - start - 1);
    return true;
  }
  return false;
}

/**
 * A run of plain characters and spaces from the one just taken (a quoted
 * value's without its quote and references, a comment's without dashes and
 * "<"), the stream moved past it; null when the state must take `cp` itself.
 */
function spacedRun(t: Internals, cp: number, stop: number, stop2: number): string | null {
  if (!plain(cp, stop, stop2) && cp !== SPACE) return null;
  const s = t.preprocessor;
  const html = s.html;
  const start = s.pos;
  let end = start + 1;
  while (end < html.length) {
    const c = html.charCodeAt(end);
    if (!(plain(c, stop, stop2) || c === SPACE)) break;
    end++;
  }
  skip(t, end - start - 1);
  return html.slice(start, end);
}

/**
 * A tag's or attribute's name: a run of printable ASCII other than what ends
 * the name (and, in an attribute's name, what the parser reports), in lower
 * case as the parser writes it. Other characters go one at a time.
 */
function nameChar(c: number, inAttr: boolean): boolean {
  if (c <= SPACE || c >= 0x7f || c === SOLIDUS || c === GT) return false;
  return !inAttr || (c !== EQUALS && c !== QUOTE && c !== APOSTROPHE && c !== LT);
}

function nameRun(t: Internals, cp: number, inAttr: boolean): string | null {
  if (!nameChar(cp, inAttr)) return null;
  const s = t.preprocessor;
  const html = s.html;
  const start = s.pos;
  let end = start + 1;
  let upper = cp >= 0x41 && cp <= 0x5a;
  while (end < html.length) {
    const c = html.charCodeAt(end);
    if (!nameChar(c, inAttr)) break;
    if (c >= 0x41 && c <= 0x5a) upper = true;
    end++;
  }
  const run = html.slice(start, end);
  skip(t, end - start - 1);
  return upper ? run.toLowerCase() : run;
}

const Base = Tokenizer as unknown as new (...args: unknown[]) => Internals;

class RunTokenizer extends Base {
  override _stateData(cp: number): void {
    if (!textRun(this, cp, LT, AMP)) super._stateData(cp);
  }
  override _stateRcdata(cp: number): void {
    if (!textRun(this, cp, LT, AMP)) super._stateRcdata(cp);
  }
  override _stateRawtext(cp: number): void {
    if (!textRun(this, cp, LT, LT)) super._stateRawtext(cp);
  }
  override _stateScriptData(cp: number): void {
    if (!textRun(this, cp, LT, LT)) super._stateScriptData(cp);
  }
  override _stateTagName(cp: number): void {
    const run = nameRun(this, cp, false);
    if (run === null) super._stateTagName(cp);
    else this.currentToken.tagName += run;
  }
  override _stateAttributeName(cp: number): void {
    const run = nameRun(this, cp, true);
    if (run === null) super._stateAttributeName(cp);
    else this.currentAttr.name += run;
  }
  override _stateComment(cp: number): void {
    const run = spacedRun(this, cp, HYPHEN, LT);
    if (run === null) super._stateComment(cp);
    else this.currentToken.data += run;
  }
  override _stateAttributeValueDoubleQuoted(cp: number): void {
    const run = spacedRun(this, cp, QUOTE, AMP);
    if (run === null) super._stateAttributeValueDoubleQuoted(cp);
    else this.currentAttr.value += run;
  }
  override _stateAttributeValueSingleQuoted(cp: number): void {
    const run = spacedRun(this, cp, APOSTROPHE, AMP);
    if (run === null) super._stateAttributeValueSingleQuoted(cp);
    else this.currentAttr.value += run;
  }
}

type ParserInternals = {
  options: unknown;
  tokenizer: { state: number; inForeignNode: boolean; lastStartTagName: string };
};

function swapTokenizer(parser: ParserInternals): void {
  const old = parser.tokenizer;
  const t = new RunTokenizer(parser.options, parser) as unknown as ParserInternals['tokenizer'];
  t.state = old.state;
  t.inForeignNode = old.inForeignNode;
  t.lastStartTagName = old.lastStartTagName;
  parser.tokenizer = t;
}

// Only a tree adapter is passed: no source locations and no parse errors.
type RunOptions<T extends TreeAdapterTypeMap> = Pick<ParserOptions<T>, 'treeAdapter'>;

/** A page's document, parsed through the run tokenizer. */
export function parseRuns<T extends TreeAdapterTypeMap>(
  html: string,
  options: RunOptions<T>,
): T['document'] {
  const parser = new Parser(options) as unknown as ParserInternals & {
    tokenizer: { write(html: string, last: boolean): void };
    document: T['document'];
  };
  swapTokenizer(parser);
  parser.tokenizer.write(html, true);
  return parser.document;
}

/** A body fragment (no context element), parsed through the run tokenizer. */
export function parseFragmentRuns<T extends TreeAdapterTypeMap>(
  html: string,
  options: RunOptions<T>,
): T['documentFragment'] {
  const parser = Parser.getFragmentParser(null, options) as unknown as ParserInternals & {
    tokenizer: { write(html: string, last: boolean): void };
    getFragment(): T['documentFragment'];
  };
  swapTokenizer(parser);
  parser.tokenizer.write(html, true);
  return parser.getFragment();
}
