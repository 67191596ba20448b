// The interface texts a source file writes: string literals, templates and `+` chains holding a Han
// character, outside comments and log calls, cut at markup into the texts a screen shows. A part filled
// in at run time is a hole; a hole whose value is one of a few literals is tried with each of them.
import ts from 'typescript';

export interface LiteralText {
  /** The trimmed text; a hole shows as `{…}`. */
  text: string;
  line: number;
  /** Texts to look up: the text is translated when, for every choice of literal values, one holds. */
  variants: string[][];
}

const HAN = /\p{Script=Han}/u;
const HOLE = '\uE000';
const SAMPLES = ['1', 'X', ''];
const MAX_COMBINATIONS = 32;
/** The attributes that the translation runtime translates; other attribute values are not text. */
const TRANSLATED = new Set(['aria-label', 'aria-valuetext', 'title', 'placeholder', 'alt', 'data-label', 'data-column']);

type Part = { text: string } | { choices: string[] } | { hole: true };

const isStringLike = (node: ts.Node): node is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral =>
  ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node);

function isLogCall(node: ts.Node): boolean {
  if (!ts.isCallExpression(node)) return false;
  const callee = node.expression;
  if (ts.isPropertyAccessExpression(callee)) {
    return (ts.isIdentifier(callee.expression) && callee.expression.text === 'console') || callee.name.text === 'log';
  }
  return ts.isIdentifier(callee) && callee.text === 'log';
}

/** The literal values an expression can take, when it can take only literals. */
function choicesOf(node: ts.Expression): string[] | undefined {
  if (isStringLike(node)) return [node.text];
  if (ts.isParenthesizedExpression(node)) return choicesOf(node.expression);
  if (ts.isConditionalExpression(node)) {
    const yes = choicesOf(node.whenTrue);
    const no = choicesOf(node.whenFalse);
    return yes && no ? [...yes, ...no] : undefined;
  }
  return undefined;
}

function operands(node: ts.Expression, out: ts.Expression[]): ts.Expression[] {
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    operands(node.left, out);
    operands(node.right, out);
  } else if (ts.isParenthesizedExpression(node) && ts.isBinaryExpression(node.expression)) {
    operands(node.expression, out);
  } else out.push(node);
  return out;
}

const isStringChain = (node: ts.Node): node is ts.BinaryExpression =>
  ts.isBinaryExpression(node) &&
  node.operatorToken.kind === ts.SyntaxKind.PlusToken &&
  operands(node, []).some((part) => isStringLike(part) || ts.isTemplateExpression(part));

function partsOf(node: ts.Expression, visitInner: (inner: ts.Node) => void): Part[] {
  if (isStringLike(node)) return [{ text: node.text }];
  if (ts.isTemplateExpression(node)) {
    const parts: Part[] = [{ text: node.head.text }];
    for (const span of node.templateSpans) {
      const choices = choicesOf(span.expression);
      parts.push(choices ? { choices } : { hole: true });
      if (!choices) visitInner(span.expression);
      parts.push({ text: span.literal.text });
    }
    return parts;
  }
  const choices = choicesOf(node);
  if (choices) return [{ choices }];
  visitInner(node);
  return [{ hole: true }];
}

/** Each combination of the literal choices, as one string with holes. */
function combinations(parts: Part[]): string[] {
  let out = [''];
  for (const part of parts) {
    if ('text' in part) out = out.map((head) => head + part.text);
    else if ('hole' in part) out = out.map((head) => head + HOLE);
    else out = out.flatMap((head) => part.choices.map((choice) => head + choice)).slice(0, MAX_COMBINATIONS);
  }
  return out;
}

/** The texts of one string: the text between tags and the translated attributes' values. */
export function textsOfMarkup(markup: string): string[] {
  // lowercase tag names only: "<Token>" in a sentence is text
  const tag = /<\/?[a-z][^>]*>/g;
  if (!/<\/?[a-z][a-z0-9-]*[\s/>]/.test(markup)) return [markup];
  const texts: string[] = [];
  let last = 0;
  for (const match of markup.matchAll(tag)) {
    texts.push(markup.slice(last, match.index));
    last = match.index + match[0].length;
    for (const attribute of match[0].matchAll(/([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      if (TRANSLATED.has(attribute[1]!.toLowerCase())) texts.push(attribute[2] ?? attribute[3] ?? '');
    }
  }
  texts.push(markup.slice(last));
  return texts;
}

const show = (text: string) => text.replaceAll(HOLE, '{…}');
const filled = (text: string) => (text.includes(HOLE) ? SAMPLES.map((sample) => text.replaceAll(HOLE, sample).trim()) : [text]);

/** Every interface text of a TypeScript source, with its line. */
export function literalTexts(source: string, fileName = 'source.ts'): LiteralText[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found = new Map<string, LiteralText>();

  function add(parts: Part[], node: ts.Node): void {
    const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
    // one entry per position in the markup, holding what each combination of choices gives there
    const positions = new Map<number, { text: string; variants: string[][] }>();
    for (const combination of combinations(parts)) {
      textsOfMarkup(combination).forEach((raw, index) => {
        const text = raw.replace(/\s+/g, ' ').trim();
        if (!HAN.test(text)) return;
        const entry = positions.get(index) ?? { text: show(text), variants: [] };
        entry.variants.push(filled(text));
        positions.set(index, entry);
      });
    }
    for (const { text, variants } of positions.values()) {
      const key = `${line}:${variants.map((variant) => variant.join('|')).join('/')}`;
      if (!found.has(key)) found.set(key, { text, line, variants });
    }
  }

  function visit(node: ts.Node): void {
    if (isLogCall(node)) return;
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node) || ts.isLiteralTypeNode(node)) return;
    if (isStringChain(node)) {
      add(operands(node, []).flatMap((part) => partsOf(part, visit)), node);
      return;
    }
    if (isStringLike(node) || ts.isTemplateExpression(node)) {
      add(partsOf(node, visit), node);
      return;
    }
    ts.forEachChild(node, visit);
  }

  visit(file);
  return [...found.values()];
}

/** The interface texts of an HTML page: text between tags and translated attribute values. */
export function htmlTexts(source: string): LiteralText[] {
  const withoutScripts = source.replace(/<!--[\s\S]*?-->/g, '').replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, '');
  const found: LiteralText[] = [];
  const lines = (offset: number) => source.slice(0, offset).split('\n').length;
  for (const text of textsOfMarkup(withoutScripts)) {
    const trimmed = text.replace(/\s+/g, ' ').trim();
    if (HAN.test(trimmed)) found.push({ text: trimmed, line: lines(source.indexOf(trimmed.split(' ')[0]!)), variants: [[trimmed]] });
  }
  return found;
}
