import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

// Which source file imports which, and the loops among them. Relative imports resolve as Metro
// does for each platform the importing file is bundled for (`x.web.ts` on the browser, `x.ts`
// elsewhere); type-only ones as the type checker does. A type-only import, a re-export, require()
// and import() each count: a loop through any of them still ties the files together.

const SOURCE = /\.(tsx?|jsx?|mjs|cjs)$/;
const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx'];
type Platform = 'web' | 'ios' | 'android';

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(path);
    return SOURCE.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** A module specifier a file names; `types` when only the type checker follows it. */
export interface Specifier {
  text: string;
  types: boolean;
}

function typeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.phaseModifier === ts.SyntaxKind.TypeKeyword) return true;
  // `import { type A, type B }` leaves nothing behind once compiled.
  const bindings = clause.namedBindings;
  return !clause.name && bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

/** The module specifiers a file names: imports, re-exports, import-equals, require(), import() and import types. */
export function specifiersOf(path: string): Specifier[] {
  const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, false);
  const found: Specifier[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ text: node.moduleSpecifier.text, types: typeOnlyImport(node) });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ text: node.moduleSpecifier.text, types: node.isTypeOnly });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const expression = node.moduleReference.expression;
      if (ts.isStringLiteral(expression)) found.push({ text: expression.text, types: node.isTypeOnly });
    } else if (ts.isCallExpression(node)) {
      const [first] = node.arguments;
      const loads = node.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(node.expression) && node.expression.text === 'require');
      if (loads && first && ts.isStringLiteralLike(first)) found.push({ text: first.text, types: false });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ text: node.argument.literal.text, types: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** The platforms whose bundle holds a file: `x.web.ts` the browser's only, `x.ts` every one's. */
function platformsOf(path: string): Platform[] {
  if (/\.web\.[^.]+$/.test(path)) return ['web'];
  if (/\.ios\.[^.]+$/.test(path)) return ['ios'];
  if (/\.android\.[^.]+$/.test(path)) return ['android'];
  if (/\.native\.[^.]+$/.test(path)) return ['ios', 'android'];
  return ['web', 'ios', 'android'];
}

/** Metro's choice for one platform: `x.<platform>`, then `x.native` on phones, then `x`. */
function firstExisting(base: string, suffixes: readonly string[], files: ReadonlySet<string>): string | undefined {
  if (files.has(base)) return base;
  for (const stem of [base, join(base, 'index')]) {
    for (const suffix of suffixes) {
      for (const ext of EXTENSIONS) if (files.has(stem + suffix + ext)) return stem + suffix + ext;
    }
  }
  return undefined;
}

/** The files a relative specifier leads to: per platform as Metro resolves it; as TypeScript does for types. */
function targetsOf(from: string, specifier: Specifier, files: ReadonlySet<string>): string[] {
  if (!specifier.text.startsWith('.')) return [];
  const base = resolve(dirname(from), specifier.text);
  const suffixLists = specifier.types
    ? [['']]
    : platformsOf(from).map((platform) => (platform === 'web' ? ['.web', ''] : [`.${platform}`, '.native', '']));
  const targets = suffixLists.map((suffixes) => firstExisting(base, suffixes, files));
  return [...new Set(targets.filter((t): t is string => t !== undefined))];
}

/** File → the files under `root` it imports. */
export function importGraph(root: string): Map<string, Set<string>> {
  const files = sourceFiles(resolve(root));
  const known = new Set(files);
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    graph.set(file, new Set(specifiersOf(file).flatMap((specifier) => targetsOf(file, specifier, known))));
  }
  return graph;
}

/** One loop per group of files that import each other, each as a path that ends where it began. */
export function importCycles(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  // Tarjan's strongly connected components, then a shortest way round inside each.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  const connect = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        connect(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || graph.get(node)?.has(node)) groups.push(group);
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) connect(node);
  return groups.map((group) => loopThrough([...group].sort()[0]!, new Set(group), graph));
}

function loopThrough(start: string, group: ReadonlySet<string>, graph: ReadonlyMap<string, ReadonlySet<string>>): string[] {
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const to of [...(graph.get(node) ?? [])].sort()) {
      if (!group.has(to)) continue;
      if (to === start) {
        const path = [start];
        for (let at: string | undefined = node; at !== start && at !== undefined; at = previous.get(at)) path.splice(1, 0, at);
        path.push(start);
        return path;
      }
      if (!previous.has(to)) {
        previous.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start, start];
}

/** The loops as lines of paths relative to `root`, for a failure message. */
export function describeCycles(root: string, cycles: readonly string[][]): string[] {
  return cycles.map((cycle) => cycle.map((path) => relative(root, path)).join(' → '));
}

export function cyclesUnder(root: string): string[] {
  if (!existsSync(root)) throw new Error(`${root} does not exist`);
  return describeCycles(resolve(root), importCycles(importGraph(root)));
}
