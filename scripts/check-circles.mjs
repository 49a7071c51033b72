// Fails when a module of the app (app/src, .ts and .vue) or of the server (server/src) imports itself
// through other modules. Only imports that stay in the built code count: `import type`, type-only
// specifiers and, in .ts files, imports used only as types are left out, as the compiler leaves them
// out. Dynamic imports count. Prints one path through each circle.
//
//   node scripts/check-circles.mjs [tree ...]     trees: app, server (default both)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Each tree: its source folder and where its `@/` alias points. */
const TREES = {
  app: { dir: 'app/src', alias: 'app/src' },
  server: { dir: 'server/src', alias: null },
};

const SOURCE = /\.(ts|vue)$/;

function sourceFiles(dir) {
  const files = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) files.push(...sourceFiles(file));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) files.push(file);
  }
  return files;
}

/** The `<script>` blocks of a single-file component, one after the other. */
const vueScripts = (text) => [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');

/** Whether an import declaration brings in anything but types. */
function importsValues(node) {
  const clause = node.importClause;
  if (!clause) return true; // `import './x'` runs the module
  if (clause.isTypeOnly) return false;
  if (clause.name) return true;
  const bindings = clause.namedBindings;
  if (!bindings || ts.isNamespaceImport(bindings)) return true;
  return bindings.elements.length === 0 || bindings.elements.some((element) => !element.isTypeOnly);
}

function exportsValues(node) {
  if (node.isTypeOnly) return false;
  const clause = node.exportClause;
  if (!clause || !ts.isNamedExports(clause)) return true;
  return clause.elements.length === 0 || clause.elements.some((element) => !element.isTypeOnly);
}

/** The module names a source text imports at run time. */
function specifiers(code) {
  const found = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && importsValues(node)) found.push(node.moduleSpecifier.text);
    else if (ts.isExportDeclaration(node) && node.moduleSpecifier && exportsValues(node))
      found.push(node.moduleSpecifier.text);
    else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    )
      found.push(node.arguments[0].text);
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile('module.ts', code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS));
  return found;
}

function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  // A component's template uses what its script imports, so nothing is dropped for being unused
  // there; a .ts file is compiled as the bundler does, which drops imports used only as types.
  if (file.endsWith('.vue')) return specifiers(vueScripts(text));
  const { outputText } = ts.transpileModule(text, {
    fileName: file,
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: false },
  });
  return specifiers(outputText);
}

function resolve(specifier, from, tree) {
  let base;
  if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier);
  else if (tree.alias && specifier.startsWith('@/')) base = path.join(ROOT, tree.alias, specifier.slice(2));
  else return null;
  base = base.replace(/\?.*$/, '');
  const candidates = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')];
  return candidates.find((file) => SOURCE.test(file) && existsSync(file) && statSync(file).isFile()) ?? null;
}

/** Strongly connected groups of the graph with more than one module, or one importing itself. */
function circles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let next = 0;
  const connect = (node) => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node)) {
      if (!index.has(to)) {
        connect(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), index.get(to)));
    }
    if (low.get(node) !== index.get(node)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || graph.get(node).has(node)) groups.push(group);
  };
  for (const node of graph.keys()) if (!index.has(node)) connect(node);
  return groups;
}

/** One way round a circle: from its first module back to it, staying inside the group. */
function pathRound(graph, group) {
  const members = new Set(group);
  const start = [...group].sort()[0];
  const cameFrom = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const to of graph.get(node)) {
      if (!members.has(to)) continue;
      if (to === start) {
        const route = [node];
        while (route[0] !== start) route.unshift(cameFrom.get(route[0]));
        return [...route, start];
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start, start];
}

function check(name) {
  const tree = TREES[name];
  const graph = new Map();
  for (const file of sourceFiles(path.join(ROOT, tree.dir))) {
    // Only modules of this tree can close a circle in it (a test may import another tree's files).
    const inside = path.join(ROOT, tree.dir) + path.sep;
    const targets = importsOf(file)
      .map((specifier) => resolve(specifier, file, tree))
      .filter((target) => target !== null && target.startsWith(inside));
    graph.set(file, new Set(targets));
  }
  const found = circles(graph).map((group) => pathRound(graph, group));
  const shown = (file) => path.relative(ROOT, file);
  if (found.length === 0) console.log(`${tree.dir}: no import circles`);
  for (const route of found) console.log(`${tree.dir}: import circle ${route.map(shown).join(' → ')}`);
  return found.length;
}

const names = process.argv.slice(2);
for (const name of names)
  if (!(name in TREES)) throw new Error(`unknown tree ${name} (${Object.keys(TREES).join(', ')})`);
const total = (names.length > 0 ? names : Object.keys(TREES)).reduce((sum, name) => sum + check(name), 0);
if (total > 0) process.exitCode = 1;
