// The part of the ArcGIS `where` grammar that Corvane sends: comparisons of fields (optionally
// UPPER(field)) with quoted text (apostrophes doubled) or numbers, joined by AND / OR, with
// parentheses and the always-true 1=1. Anything else is refused, as a real service would.

type Value = string | number | null;
/**
 * `upper` records an UPPER() wrapper, which is applied to the field's value at evaluation; a
 * literal keeps the case it was written in.
 */
type Operand = { kind: 'field'; name: string; upper: boolean } | { kind: 'literal'; value: Value };
export type WhereExpression =
  | { kind: 'and' | 'or'; left: WhereExpression; right: WhereExpression }
  | { kind: 'compare'; op: string; left: Operand; right: Operand };

/**
 * The sticky flag makes a match start exactly at `lastIndex`, so an unknown character fails
 * instead of being skipped. Two-character operators come before `<` and `>`, or `>=` would split
 * in two.
 */
const TOKEN = /\s*(?:('(?:[^']|'')*')|(-?\d+(?:\.\d+)?)|(<>|!=|>=|<=|=|<|>)|(\()|(\))|([A-Za-z_][A-Za-z0-9_]*))/y;

interface Token {
  type: 'string' | 'number' | 'op' | 'open' | 'close' | 'word';
  text: string;
}

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  TOKEN.lastIndex = 0;
  let position = 0;
  while (position < text.length) {
    // The pattern needs a token after any spaces, so trailing blanks would otherwise be refused.
    if (/^\s*$/.test(text.slice(position))) break;
    TOKEN.lastIndex = position;
    const m = TOKEN.exec(text);
    if (!m) throw new Error(`Invalid where clause near "${text.slice(position, position + 20)}"`);
    position = TOKEN.lastIndex;
    // Drops the outer quotes and undoubles the apostrophes: `'O''Brien'` becomes `O'Brien`.
    if (m[1] !== undefined) tokens.push({ type: 'string', text: m[1].slice(1, -1).replace(/''/g, "'") });
    else if (m[2] !== undefined) tokens.push({ type: 'number', text: m[2] });
    else if (m[3] !== undefined) tokens.push({ type: 'op', text: m[3] });
    else if (m[4] !== undefined) tokens.push({ type: 'open', text: '(' });
    else if (m[5] !== undefined) tokens.push({ type: 'close', text: ')' });
    else tokens.push({ type: 'word', text: m[6] });
  }
  return tokens;
}

/**
 * Recursive descent over a shared index `i`: `or` calls `and`, which calls `primary`, so AND binds
 * tighter. `a=1 OR b=2 AND c=3` becomes or(a=1, and(b=2, c=3)). An empty clause throws in
 * `operand`.
 */
export function parseWhere(text: string): WhereExpression {
  const tokens = tokenize(text);
  let i = 0;
  const peek = () => tokens[i];
  const take = () => tokens[i++];
  const isWord = (word: string) => peek()?.type === 'word' && peek().text.toUpperCase() === word;

  function operand(): Operand {
    const t = take();
    if (!t) throw new Error('Invalid where clause: it ends too early.');
    if (t.type === 'string') return { kind: 'literal', value: t.text };
    if (t.type === 'number') return { kind: 'literal', value: Number(t.text) };
    // Without a following parenthesis, UPPER is read as an ordinary field name.
    if (t.type === 'word' && t.text.toUpperCase() === 'UPPER' && peek()?.type === 'open') {
      take();
      const name = take();
      if (name?.type !== 'word' || take()?.type !== 'close') throw new Error('Invalid where clause: UPPER takes one field.');
      return { kind: 'field', name: name.text, upper: true };
    }
    if (t.type === 'word' && t.text.toUpperCase() === 'NULL') return { kind: 'literal', value: null };
    if (t.type === 'word') return { kind: 'field', name: t.text, upper: false };
    throw new Error(`Invalid where clause near "${t.text}".`);
  }

  function primary(): WhereExpression {
    // A parenthesis here groups whole conditions, not a single operand, so `(a) = 1` is refused.
    if (peek()?.type === 'open') {
      take();
      const inner = or();
      if (take()?.type !== 'close') throw new Error('Invalid where clause: a parenthesis is not closed.');
      return inner;
    }
    const left = operand();
    const op = take();
    if (op?.type !== 'op') throw new Error('Invalid where clause: a comparison is expected.');
    return { kind: 'compare', op: op.text, left, right: operand() };
  }

  function and(): WhereExpression {
    let left = primary();
    while (isWord('AND')) {
      take();
      // Folding into `left` makes chains group from the left: `a AND b AND c` is and(and(a, b),
      // c).
      left = { kind: 'and', left, right: primary() };
    }
    return left;
  }

  function or(): WhereExpression {
    let left = and();
    while (isWord('OR')) {
      take();
      left = { kind: 'or', left, right: and() };
    }
    return left;
  }

  const expression = or();
  // Catches leftovers after a complete expression, such as a stray `)` or a second comparison with
  // no AND or OR.
  if (i !== tokens.length) throw new Error(`Invalid where clause near "${tokens[i].text}".`);
  return expression;
}

/** Field names are matched without case, as the services do. */
function fieldValue(attributes: Record<string, unknown>, name: string): Value {
  const key = Object.keys(attributes).find((k) => k.toUpperCase() === name.toUpperCase());
  if (key === undefined) throw new Error(`Invalid field "${name}" in where clause.`);
  const value = attributes[key];
  // Anything but text or a number, booleans included, counts as null and so fails its comparison.
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

function operandValue(operand: Operand, attributes: Record<string, unknown>): Value {
  if (operand.kind === 'literal') return operand.value;
  const value = fieldValue(attributes, operand.name);
  return operand.upper && typeof value === 'string' ? value.toUpperCase() : value;
}

/**
 * AND and OR short-circuit, so an unknown field on the right throws only when the left side does
 * not already decide the result.
 */
export function evaluateWhere(expression: WhereExpression, attributes: Record<string, unknown>): boolean {
  if (expression.kind !== 'compare') {
    return expression.kind === 'and'
      ? evaluateWhere(expression.left, attributes) && evaluateWhere(expression.right, attributes)
      : evaluateWhere(expression.left, attributes) || evaluateWhere(expression.right, attributes);
  }
  const a = operandValue(expression.left, attributes);
  const b = operandValue(expression.right, attributes);
  // A null on either side fails every operator, `<>` included.
  if (a === null || b === null) return false;
  // One number makes the comparison numeric: text `12` equals 12, while text that is no number
  // becomes NaN, for which only `<>` and `!=` hold. Two texts compare case-sensitively by
  // character code, so `'10' < '9'` is true.
  const [x, y] = typeof a === 'number' || typeof b === 'number' ? [Number(a), Number(b)] : [a, b];
  switch (expression.op) {
    case '=': return x === y;
    case '<>': case '!=': return x !== y;
    case '>': return x > y;
    case '<': return x < y;
    case '>=': return x >= y;
    case '<=': return x <= y;
    default: return false;
  }
}

/** The quoted texts of a clause: how the stand-in knows which town a query is for. */
export function whereLiterals(expression: WhereExpression): string[] {
  // Walks left before right, so texts come out in clause order with duplicates kept.
  if (expression.kind !== 'compare') return [...whereLiterals(expression.left), ...whereLiterals(expression.right)];
  return [expression.left, expression.right].flatMap((o) => (o.kind === 'literal' && typeof o.value === 'string' ? [o.value] : []));
}
