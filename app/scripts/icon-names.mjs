// Finds the icon names the client's source uses, so that the icon font the build ships holds
// exactly those glyphs. Icons are drawn as ligatures of their names, and a name that comes from
// data cannot be found by reading the code, so the rule is a convention:
//
// - in a template, the text of `<mat-icon>` (a literal, or the quoted names inside `{{ }}`) and the
//   value of any attribute whose name ends in "icon" (`fallbackIcon="school"`, `[icon]="'add'"`);
// - in TypeScript, the string values given to anything named `icon`/`…Icon`/`…Icons`: properties,
//   variables, parameters, inputs, signals, type aliases (`type SnackIcon = 'a' | 'b'`), the
//   returns of functions so named, assignments to them, and the first argument of calls to them;
//   and the arguments given, anywhere, to a parameter so named (`markerBox(label, 'navigation')`
//   for `function markerBox(label: string, icon: string)`).
//
// Only value positions count: the branches of a conditional, not its test, so the texts that pick
// an icon are not taken for icons. Values that cannot be icon names (URLs, colours, Turkish words)
// are passed over; the build checks every name found against the full font and stops on one it
// lacks, so a misspelt name fails there rather than showing its letters on the screen.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';

const ICON_KEY = /icons?$/i;
const ICON_NAME = /^[a-z0-9_]+$/;
const MAT_ICON = /<mat-icon\b[^>]*>([\s\S]*?)<\/mat-icon>/g;
const INTERPOLATION = /\{\{([\s\S]*?)\}\}/g;
const ATTRIBUTE = /\s(\[?)([A-Za-z][\w.-]*)\]?\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function lineAt(text, index) {
  let line = 1;
  for (let i = 0; i < index; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

function nameOf(node) {
  if (!node) return undefined;
  if (ts.isIdentifier(node) || ts.isPrivateIdentifier(node)) return node.text;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isPropertyAccessExpression(node)) return node.name.text;
  if (ts.isElementAccessExpression(node)) return nameOf(node.argumentExpression);
  return undefined;
}

function returnsOf(body, out) {
  const visit = (node) => {
    if (ts.isFunctionLike(node)) return;
    if (ts.isReturnStatement(node) && node.expression) out.push(node.expression);
    ts.forEachChild(node, visit);
  };
  ts.forEachChild(body, visit);
}

/** The string literals an expression or type can evaluate to (its value positions only). */
function valuesOf(node, out = []) {
  if (!node) return out;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
    out.push(node);
  } else if (ts.isConditionalExpression(node)) {
    valuesOf(node.whenTrue, out);
    valuesOf(node.whenFalse, out);
  } else if (ts.isBinaryExpression(node)) {
    const op = node.operatorToken.kind;
    if (op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.BarBarToken) {
      valuesOf(node.left, out);
      valuesOf(node.right, out);
    } else if (op === ts.SyntaxKind.AmpersandAmpersandToken) {
      valuesOf(node.right, out);
    }
  } else if (
    ts.isParenthesizedExpression(node) ||
    ts.isAsExpression(node) ||
    ts.isSatisfiesExpression(node) ||
    ts.isNonNullExpression(node) ||
    ts.isTypeAssertionExpression(node)
  ) {
    valuesOf(node.expression, out);
  } else if (ts.isArrayLiteralExpression(node)) {
    node.elements.forEach((element) => valuesOf(element, out));
  } else if (ts.isObjectLiteralExpression(node)) {
    for (const property of node.properties) {
      if (ts.isPropertyAssignment(property)) valuesOf(property.initializer, out);
    }
  } else if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
    // `input('person')`, `signal('add')`; an options object passed along holds no icon.
    node.arguments
      ?.filter((argument) => !ts.isObjectLiteralExpression(argument))
      .forEach((argument) => valuesOf(argument, out));
    node.typeArguments?.forEach((type) => valuesOf(type, out));
  } else if (ts.isArrowFunction(node) || ts.isFunctionExpression(node)) {
    valuesOfFunction(node, out);
  } else if (ts.isLiteralTypeNode(node)) {
    valuesOf(node.literal, out);
  } else if (ts.isUnionTypeNode(node)) {
    node.types.forEach((type) => valuesOf(type, out));
  } else if (ts.isParenthesizedTypeNode(node) || ts.isArrayTypeNode(node)) {
    valuesOf(ts.isArrayTypeNode(node) ? node.elementType : node.type, out);
  } else if (ts.isTypeReferenceNode(node)) {
    node.typeArguments?.forEach((type) => valuesOf(type, out));
  }
  return out;
}

function valuesOfFunction(node, out) {
  valuesOf(node.type, out);
  if (node.body && ts.isBlock(node.body)) {
    const returned = [];
    returnsOf(node.body, returned);
    returned.forEach((expression) => valuesOf(expression, out));
  } else {
    valuesOf(node.body, out);
  }
  return out;
}

/** The literal nodes that the convention marks as icon names in one TypeScript node. */
function iconValuesAt(node, iconParameters) {
  if (
    (ts.isPropertyAssignment(node) ||
      ts.isPropertyDeclaration(node) ||
      ts.isPropertySignature(node) ||
      ts.isVariableDeclaration(node) ||
      ts.isParameter(node) ||
      ts.isBindingElement(node)) &&
    ICON_KEY.test(nameOf(node.name) ?? '')
  ) {
    return [...valuesOf(node.type), ...valuesOf(node.initializer)];
  }
  if (ts.isTypeAliasDeclaration(node) && ICON_KEY.test(node.name.text)) {
    return valuesOf(node.type);
  }
  if (
    (ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node) || ts.isGetAccessor(node)) &&
    ICON_KEY.test(nameOf(node.name) ?? '')
  ) {
    return valuesOfFunction(node, []);
  }
  if (
    ts.isBinaryExpression(node) &&
    node.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
    ICON_KEY.test(nameOf(node.left) ?? '')
  ) {
    return valuesOf(node.right);
  }
  if ((ts.isCallExpression(node) || ts.isNewExpression(node)) && node.arguments?.length) {
    const callee = node.expression;
    // `fooIcon('home')`, and a signal named so: `navigationIcon.set('navigation')`.
    const named =
      ICON_KEY.test(nameOf(callee) ?? '') ||
      (ts.isPropertyAccessExpression(callee) &&
        callee.name.text === 'set' &&
        ICON_KEY.test(nameOf(callee.expression) ?? ''));
    if (named) return valuesOf(node.arguments[0]);
    // `markerBox(label, 'navigation', colour)` where the parameter is named `icon`.
    const positions = iconParameters.get(nameOf(callee) ?? '') ?? [];
    return positions.flatMap((index) => valuesOf(node.arguments[index]));
  }
  return [];
}

/**
 * Functions, methods and classes whose parameters at some positions are named as icons, so that
 * the arguments given there count as icon names at every call.
 */
function collectIconParameters(source, into) {
  const record = (name, parameters) => {
    const positions = parameters
      .map((parameter, index) => (ICON_KEY.test(nameOf(parameter.name) ?? '') ? index : -1))
      .filter((index) => index >= 0);
    if (name && positions.length)
      into.set(name, [...new Set([...(into.get(name) ?? []), ...positions])]);
  };
  const visit = (node) => {
    if (ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node)) {
      record(nameOf(node.name), node.parameters);
    } else if (ts.isConstructorDeclaration(node) && ts.isClassLike(node.parent)) {
      record(nameOf(node.parent.name), node.parameters);
    } else if (
      (ts.isVariableDeclaration(node) ||
        ts.isPropertyAssignment(node) ||
        ts.isPropertyDeclaration(node)) &&
      node.initializer &&
      (ts.isArrowFunction(node.initializer) || ts.isFunctionExpression(node.initializer))
    ) {
      record(nameOf(node.name), node.initializer.parameters);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

function expressionValues(source) {
  const file = ts.createSourceFile('expression.ts', `(${source});`, ts.ScriptTarget.Latest, true);
  const statement = file.statements[0];
  return statement && ts.isExpressionStatement(statement) ? valuesOf(statement.expression) : [];
}

/** Icon names in an Angular template; `baseLine` is the line the template starts on. */
function templateIcons(template, baseLine, file) {
  const found = [];
  const add = (name, index) => {
    if (ICON_NAME.test(name))
      found.push({ name, file, line: baseLine + lineAt(template, index) - 1 });
  };
  for (const match of template.matchAll(MAT_ICON)) {
    const content = match[1];
    const start = match.index + match[0].indexOf('>') + 1;
    if (content.includes('{{')) {
      for (const part of content.matchAll(INTERPOLATION)) {
        for (const literal of expressionValues(part[1])) add(literal.text, start + part.index);
      }
    } else {
      add(content.trim(), start);
    }
  }
  for (const match of template.matchAll(ATTRIBUTE)) {
    const [, bound, name] = match;
    if (!ICON_KEY.test(name)) continue;
    const value = match[3] ?? match[4];
    if (bound) {
      for (const literal of expressionValues(value)) add(literal.text, match.index);
    } else {
      add(value.trim(), match.index);
    }
  }
  return found;
}

function parse(file, text) {
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
}

/**
 * The icon names one source file uses, each with the line it is used on. `iconParameters` holds
 * the icon parameters of the functions of the whole source; by default those of this file.
 */
export function iconNamesInFile(file, text, iconParameters) {
  if (file.endsWith('.html')) return templateIcons(text, 1, file);
  const source = parse(file, text);
  if (!iconParameters) {
    iconParameters = new Map();
    collectIconParameters(source, iconParameters);
  }
  const found = [];
  const visit = (node) => {
    if (
      ts.isPropertyAssignment(node) &&
      nameOf(node.name) === 'template' &&
      (ts.isNoSubstitutionTemplateLiteral(node.initializer) || ts.isStringLiteral(node.initializer))
    ) {
      const line = source.getLineAndCharacterOfPosition(node.initializer.getStart()).line + 1;
      found.push(...templateIcons(node.initializer.text, line, file));
    }
    for (const literal of iconValuesAt(node, iconParameters)) {
      if (ICON_NAME.test(literal.text)) {
        const line = source.getLineAndCharacterOfPosition(literal.getStart()).line + 1;
        found.push({ name: literal.text, file, line });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function sourceFiles(dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      // Test helpers are never shipped, and their icon names may be made up on purpose.
      if (entry.name !== 'testing') files.push(...sourceFiles(path));
    } else if (/\.(ts|html)$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) {
      files.push(path);
    }
  }
  return files.sort();
}

/**
 * Every icon name used under `srcDir`, sorted, each with where it is used (paths relative to
 * `srcDir`'s parent, with forward slashes).
 */
export function scanIconNames(srcDir) {
  const uses = new Map();
  const base = join(srcDir, '..');
  const files = sourceFiles(srcDir).map((path) => ({
    file: relative(base, path).split(sep).join('/'),
    text: readFileSync(path, 'utf8'),
  }));
  const iconParameters = new Map();
  for (const { file, text } of files) {
    if (file.endsWith('.ts')) collectIconParameters(parse(file, text), iconParameters);
  }
  for (const { file, text } of files) {
    for (const use of iconNamesInFile(file, text, iconParameters)) {
      const list = uses.get(use.name) ?? [];
      list.push(`${use.file}:${use.line}`);
      uses.set(use.name, list);
    }
  }
  return new Map([...uses].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}
