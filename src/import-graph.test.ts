// The rooms' import graph as the bundle sees it: value imports, a door's dynamic import among them
// (a room loaded later still closes a circle); type imports vanish from the build.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));

/**
 * Walks folders recursively and leaves out tests and `.d.ts` files, so what those import counts
 * neither as a circle nor as a stray.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The project files a module imports for their values, resolved to paths. */
function valueImports(file: string): string[] {
  // The last argument leaves parent links unset, so the code below may only walk from a node down
  // to its children.
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const targets: string[] = [];
  for (const node of source.statements) {
    let specifier: ts.Expression | undefined;
    if (ts.isImportDeclaration(node)) {
      // A bare `import './x.ts'` has no clause and counts as a value import. `import { type A }`
      // is dropped, but a default name beside it keeps the import.
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      const typesOnly =
        clause?.isTypeOnly ||
        (clause && !clause.name && bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly));
      if (!typesOnly) specifier = node.moduleSpecifier;
    } else if (ts.isExportDeclaration(node) && !node.isTypeOnly) {
      specifier = node.moduleSpecifier;
    }
    // Packages and style sheets fall out here. Resolving gives an absolute path, the same form as
    // the keys of `graph`.
    if (specifier && ts.isStringLiteral(specifier) && /^\..*\.tsx?$/.test(specifier.text)) targets.push(resolve(dirname(file), specifier.text));
  }
  // Static imports stand only at the top level, but `import()` can sit deep inside a function, so
  // the whole tree is searched.
  const dynamic = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [specifier] = node.arguments;
      if (specifier && ts.isStringLiteral(specifier) && /^\..*\.tsx?$/.test(specifier.text)) targets.push(resolve(dirname(file), specifier.text));
    }
    ts.forEachChild(node, dynamic);
  };
  dynamic(source);
  return targets;
}

/**
 * First path segment below SRC: `printer/door.tsx` gives `printer`, while `main.ts` gives
 * `main.ts`, a room of its own.
 */
const room = (file: string) => relative(SRC, file).split(sep)[0];
const name = (file: string) => relative(SRC, file).split(sep).join('/');
const files = sourceFiles(SRC);
const graph = new Map(files.map((file) => [file, valueImports(file)]));

/** Every circle of imports, each as the files along it. */
function circles(): string[][] {
  const found: string[][] = [];
  // No entry means not yet visited, 'open' means on the current path, 'done' means all its imports
  // are followed.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      // An import of an open file closes a circle: with the path a, b, c, an import of b from c
      // records b, c.
      if (state.get(next) === 'open') found.push(path.slice(path.indexOf(next)));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  files.forEach((file) => state.has(file) || visit(file));
  return found;
}

describe('the rooms’ imports', () => {
  it('form no circle through two rooms', () => {
    // A circle whose files share one room passes.
    const across = circles().filter((circle) => new Set(circle.map(room)).size > 1);
    expect(across.map((circle) => circle.map(name).join(' → '))).toEqual([]);
  });

  it('enter another room only through its public face or its door', () => {
    // Files directly in SRC have no separator in their relative path, so importing them is free.
    const strays = [...graph].flatMap(([file, targets]) =>
      targets
        .filter((target) => room(target) !== room(file) && relative(SRC, target).includes(sep))
        .filter((target) => !/^(index|door)\.tsx?$/.test(target.split(sep).pop()!))
        .map((target) => `${name(file)} → ${name(target)}`),
    );
    expect(strays).toEqual([]);
  });
});
