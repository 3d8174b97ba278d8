// A small, safe reading of the `where` clause: comparisons of one field with a literal, IN
// lists and LIKE patterns joined by AND. The clause is evaluated in memory, never passed on,
// so anything outside this grammar is refused rather than guessed.
import type { DatasetField } from '../types';
import { ArcgisError } from './params';

type Value = string | number | null;
type Test = (attrs: Record<string, Value>) => boolean;

const invalid = () => new ArcgisError(400, 'Unable to complete operation.', ["'where' parameter is invalid"]);

function tokenize(src: string): string[] {
  const tokens: string[] = [];
  const re =
    /\s*(?:('(?:[^']|'')*')|(-?\d+(?:\.\d+)?)|([A-Za-z_][A-Za-z0-9_]*)|(<>|!=|>=|<=|=|<|>|\(|\)|,))/y;
  let pos = 0;
  while (pos < src.length) {
    if (/^\s*$/.test(src.slice(pos))) break;
    re.lastIndex = pos;
    const m = re.exec(src);
    if (!m) throw invalid();
    tokens.push(m[1] ?? m[2] ?? m[3] ?? m[4]!);
    pos = re.lastIndex;
  }
  return tokens;
}

function literal(tok: string | undefined): Value {
  if (tok === undefined) throw invalid();
  if (tok.startsWith("'")) return tok.slice(1, -1).replace(/''/g, "'");
  if (/^-?\d/.test(tok)) return Number(tok);
  if (tok.toUpperCase() === 'NULL') return null;
  throw invalid();
}

/**
 * A case-insensitive LIKE test (`%` any run, `_` one character) that never backtracks more than
 * once per text position: the last `%` seen is the only resume point, so the work is at most
 * pattern length × text length whatever the pattern. A regular expression built from the
 * pattern backtracks exponentially on inputs such as '%_%_%_…!'.
 */
export function likeMatcher(pattern: string): (text: string) => boolean {
  const p = Array.from(pattern.toLowerCase());
  return (raw) => {
    const t = Array.from(raw.toLowerCase());
    let i = 0;
    let j = 0;
    let star = -1;
    let resume = 0;
    while (i < t.length) {
      if (j < p.length && p[j] !== '%' && (p[j] === '_' || p[j] === t[i])) {
        i++;
        j++;
      } else if (j < p.length && p[j] === '%') {
        star = j++;
        resume = i;
      } else if (star >= 0) {
        j = star + 1;
        i = ++resume;
      } else return false;
    }
    while (j < p.length && p[j] === '%') j++;
    return j === p.length;
  };
}

function compare(a: Value, b: Value): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return String(a).localeCompare(String(b));
}

export function parseWhere(src: string | undefined, fields: readonly DatasetField[]): Test {
  if (src === undefined) return () => true;
  const tokens = tokenize(src);
  let k = 0;
  const next = () => tokens[k++];
  const clauses: Test[] = [];
  while (k < tokens.length) {
    const left = next()!;
    if (/^-?\d/.test(left)) {
      // Constant clauses such as 1=1.
      const op = next();
      const right = literal(next());
      if (op !== '=' || Number(left) !== right) clauses.push(() => false);
    } else {
      const field = fields.find((f) => f.name.toLowerCase() === left.toLowerCase());
      if (!field) throw invalid();
      const name = field.name;
      const op = next()?.toUpperCase();
      if (op === 'IN') {
        if (next() !== '(') throw invalid();
        const list: Value[] = [];
        for (;;) {
          list.push(literal(next()));
          const sep = next();
          if (sep === ')') break;
          if (sep !== ',') throw invalid();
        }
        clauses.push((a) =>
          list.some((v) => a[name] === v || (a[name] !== null && compare(a[name] ?? null, v) === 0)),
        );
      } else if (op === 'LIKE') {
        const pattern = literal(next());
        if (typeof pattern !== 'string') throw invalid();
        const match = likeMatcher(pattern);
        clauses.push((a) => a[name] !== null && a[name] !== undefined && match(String(a[name])));
      } else if (op === 'IS') {
        const not = tokens[k]?.toUpperCase() === 'NOT';
        if (not) k++;
        if (next()?.toUpperCase() !== 'NULL') throw invalid();
        clauses.push((a) => (a[name] === null || a[name] === undefined) !== not);
      } else {
        const right = literal(next());
        const test: Record<string, (c: number) => boolean> = {
          '=': (c) => c === 0,
          '<>': (c) => c !== 0,
          '!=': (c) => c !== 0,
          '>': (c) => c > 0,
          '<': (c) => c < 0,
          '>=': (c) => c >= 0,
          '<=': (c) => c <= 0,
        };
        const t = op ? test[op] : undefined;
        if (!t) throw invalid();
        clauses.push(
          (a) =>
            a[name] !== null && a[name] !== undefined && right !== null && t(compare(a[name] ?? null, right)),
        );
      }
    }
    if (k < tokens.length && next()?.toUpperCase() !== 'AND') throw invalid();
  }
  return (a) => clauses.every((c) => c(a));
}
