// The component library and the navigator get the app's colour module for the colour package,
// which has only the calls they make: a library update that calls another would only fail on a
// screen that draws it. Every call on a colour the libraries make is read from their sources here.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import { Colour } from '../../src/components/colour';

const modules = path.join(__dirname, '..', '..', 'node_modules');
const navigation = path.join(modules, '@react-navigation');
const roots = [
  path.join(modules, 'react-native-paper', 'lib', 'module'),
  ...readdirSync(navigation).map((name) => path.join(navigation, name, 'lib', 'module')),
];

function scripts(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) =>
    e.isDirectory()
      ? scripts(path.join(dir, e.name))
      : e.name.endsWith('.js')
        ? [path.join(dir, e.name)]
        : [],
  );
}

/** Each use of the imported colour factory: the chain of calls made on what it gives. */
function uses(program: ts.Program, file: string): string[] {
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file)!;
  const clause = source.statements
    .filter(ts.isImportDeclaration)
    .find((s) => (s.moduleSpecifier as ts.StringLiteral).text === 'color')?.importClause?.name;
  if (!clause) return [];
  const factory = checker.getSymbolAtLocation(clause);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isIdentifier(node) && node !== clause && checker.getSymbolAtLocation(node) === factory) {
      const parent = node.parent;
      if (!ts.isCallExpression(parent) || parent.expression !== node) {
        found.push(`the factory used other than called: ${parent.getText().slice(0, 60)}`);
        return;
      }
      let call: ts.Node = parent;
      while (
        ts.isPropertyAccessExpression(call.parent) &&
        call.parent.expression === call &&
        ts.isCallExpression(call.parent.parent)
      ) {
        found.push(call.parent.name.text);
        call = call.parent.parent;
      }
      if (ts.isPropertyAccessExpression(call.parent)) found.push(`${call.parent.name.text} (read)`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

it('the libraries call nothing on a colour the colour module lacks', () => {
  const files = roots.flatMap(scripts).filter((f) => /from 'color'/.test(readFileSync(f, 'utf8')));
  expect(files.length).toBeGreaterThan(40);
  const program = ts.createProgram(files, {
    allowJs: true,
    noResolve: true,
    noLib: true,
    jsx: ts.JsxEmit.Preserve,
  });
  const calls = new Set(files.flatMap((f) => uses(program, f)));
  expect(calls.size).toBeGreaterThan(5);
  const methods = new Set(Object.getOwnPropertyNames(Colour.prototype));
  expect([...calls].filter((c) => !methods.has(c))).toEqual([]);
});
