#!/usr/bin/env node
/* global process, console */
// Moves the generic value helpers out of the subsystem modules that grew them into
// src/utils/, and points every import in src/, test/, bench/ and ui/ at their new home.
//
//   node scripts/move-helpers.mjs [--root DIR] [--dry] [--no-format]
//
// Repeatable: it reads the imports of whatever files are there (named, `type`,
// aliased, multi-line, re-exports), so files it has never seen are rewritten too,
// and a second run changes nothing. A definition leaves its old module only when
// nothing still reaches it there; what it cannot rewrite it names on stderr.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const args = process.argv.slice(2);
const flag = (name) => args.includes(name);
const rootArg = args.indexOf('--root');
/**
 * Every relative path in the tables below is joined to this directory, so the script can run from
 * elsewhere when `--root` names the repository.
 */
const ROOT = path.resolve(rootArg >= 0 ? args[rootArg + 1] : process.cwd());
const DRY = flag('--dry');
const FORMAT = !flag('--no-format');

/**
 * TypeScript is resolved from the repository being rewritten, not from the script's own folder, so
 * the files are parsed by the compiler installed there.
 */
const requireFromRoot = createRequire(path.join(ROOT, 'package.json'));
const ts = requireFromRoot('typescript');

const VALUES = 'src/utils/values.ts';
const TIME = 'src/utils/time.ts';
const LIST_DATA = 'src/services/tasks/category/listData.ts';
const TRANSFORM_HELPERS = 'src/services/data-transform/base/transformHelpers.ts';
const TASK_OPTIONS = 'src/services/tasks/options.ts';

const HEADERS = {
  [VALUES]:
    '/** Tests and readers for untyped values (JSON, page answers, stored rows), the same in every subsystem. */',
  [TIME]: '',
};

// Each new home's helpers, in the order it lists them, and where each one lives now.
const HOMES = {
  [VALUES]:
    'isRecord isObject recordOf get nonEmptyText textOrEmpty isSet firstSet firstPresent readNumber deepCopy withoutUndefined',
  [TIME]: 'sleep',
};
/**
 * Each name listed here needs a place in HOMES, directly or through MERGED. Without one its `to`
 * is undefined and the path building further down throws.
 */
const ORIGINS = {
  [LIST_DATA]: 'isRecord nonEmptyText sleep',
  [TRANSFORM_HELPERS]:
    'isPlainObject isObject recordOf get textOrEmpty isSet firstSet firstPresent readNumber deepCopy',
  [TASK_OPTIONS]: 'withoutUndefined',
};
// A twin that means the same as another: its definition goes, its users take the other's name.
const MERGED = { isPlainObject: 'isRecord' };
// Private constants a definition needs, moved with it.
const COMPANIONS = { readNumber: ['LEADING_NUMBER'] };
// The comment a definition carries in its new home, where the old one does not fit there.
const DOCS = {
  isRecord: 'An object that is neither null nor a list (unlike `isObject`, a list fails).',
  isObject: 'A record or a list, never null (unlike `isRecord`, a list passes).',
  nonEmptyText:
    'Text that is not empty, as it is; anything else is undefined (unlike `textOrEmpty`, nothing is converted).',
  textOrEmpty:
    'Any value as text, null and undefined as empty text (unlike `nonEmptyText`, never undefined).',
  firstPresent:
    'The first value that is neither null nor undefined (unlike `firstSet`, false, 0 and "" count).',
  deepCopy: 'A structured clone, so work on the copy never reaches the original.',
  withoutUndefined:
    'The object without its undefined-valued entries, so that laying it over defaults keeps those.',
  sleep: 'Resolves after the given number of milliseconds.',
};

const words = (text) => text.split(/\s+/).filter(Boolean);
/**
 * Looks a merged twin up under its partner's name: `isPlainObject` appears in no HOMES list, so it
 * is sought as `isRecord` and lands in values.ts.
 */
const homeOf = (name) => Object.keys(HOMES).find((home) => words(HOMES[home]).includes(MERGED[name] ?? name));
/**
 * Position in the new home's list, which sets the order definitions are written there. A twin
 * shares its partner's rank, so `isRecord` and `isPlainObject` are both 0.
 */
const rank = (name) => words(HOMES[homeOf(name)]).indexOf(MERGED[name] ?? name);
/**
 * One record per helper and old module. Sorting by home and then rank puts `sleep` first (time.ts
 * before values.ts), then `isRecord`, then `isPlainObject`; those two tie at 0 and the stable sort
 * keeps their ORIGINS order. `as` is set only for a merged twin, and later code uses it to tell
 * twins from helpers that bring their own definition.
 */
const MOVES = Object.entries(ORIGINS)
  .flatMap(([from, names]) =>
    words(names).map((name) => ({
      name,
      from,
      to: homeOf(name),
      as: MERGED[name],
      doc: DOCS[name] && `/** ${DOCS[name]} */`,
      companions: COMPANIONS[name],
    })),
  )
  .sort((a, b) => (a.to === b.to ? rank(a.name) - rank(b.name) : a.to.localeCompare(b.to)));

const SCAN_DIRS = ['src', 'test', 'bench', 'ui'];
const SKIP_DIRS = new Set(['node_modules', 'dist', 'fixtures', '.git', 'coverage']);
const EXTENSIONS = ['.ts', '.mts', '.cts', '.tsx'];

/**
 * Collected during the run and printed by `finish` after the list of changes, so they are not lost
 * among the progress lines.
 */
const warnings = [];
const warn = (message) => warnings.push(message);
/**
 * Always uses forward slashes, so messages look the same on every platform.
 */
const rel = (abs) => path.relative(ROOT, abs).split(path.sep).join('/');
const abs = (relPath) => path.join(ROOT, relPath);

// ---------------------------------------------------------------------------------
// Files and parsing

function listFiles() {
  const out = [];
  const walk = (dir) => {
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        if (!SKIP_DIRS.has(entry.name)) walk(path.join(dir, entry.name));
      } else if (EXTENSIONS.some((ext) => entry.name.endsWith(ext)) && !entry.name.endsWith('.d.ts')) {
        out.push(path.join(dir, entry.name));
      } else if (entry.name.endsWith('.vue')) {
        // Vue files are not parsed here, only searched for an old module's base name, such as
        // `listData`. That is a plain substring test, which is why the message says "may".
        const text = fs.readFileSync(path.join(dir, entry.name), 'utf8');
        for (const old of oldModules())
          if (text.includes(path.basename(old, '.ts')))
            warn(`${rel(path.join(dir, entry.name))}: a .vue file may import ${old}; not rewritten`);
      }
    }
  };
  for (const dir of SCAN_DIRS) walk(abs(dir));
  // Sorted so that the order of edits, warnings and printed lines does not depend on how the file
  // system lists a directory.
  return out.sort();
}

/**
 * Holds the current text of each file during the run, null for a missing or deleted one. `main`
 * stores its edits here, so later passes read the rewritten text while the disk stays untouched
 * until `finish`. That also lets a dry run go through the same passes.
 */
const texts = new Map();
const readText = (file) => {
  if (!texts.has(file)) texts.set(file, fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);
  return texts.get(file);
};
/**
 * The fourth argument makes the parser set `parent` on every node. `isValueUse` and `renameUses`
 * decide by the parent, and would see nothing without it.
 */
const parse = (file, text) =>
  ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );

/** The file a relative specifier names ("./a.js" → a.ts, "./dir" → dir/index.ts), else null. */
function resolveSpecifier(fromFile, spec) {
  // Package names and path aliases do not start with a dot, so imports through them are never
  // matched to an old module.
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(fromFile), spec);
  // Source files import with the compiled extension, so `./a.js` is tried as written and then as
  // `a.ts`, `a.mts` and so on. `.mjs` and `.cjs` are stripped in the same way.
  const stem = base.replace(/\.(m|c)?js$/, '');
  const candidates = [
    base,
    ...EXTENSIONS.map((ext) => stem + ext),
    ...EXTENSIONS.map((e) => path.join(base, 'index' + e)),
  ];
  // The `isFile` test matters for `./dir`: the directory itself exists and would otherwise be
  // returned before `dir/index.ts` is tried.
  for (const candidate of candidates)
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return path.normalize(candidate);
  // A module this run is about to create resolves too.
  for (const target of targetModules()) if (stem + '.ts' === abs(target)) return abs(target);
  return null;
}

/**
 * Builds the specifier in the form `resolveSpecifier` reads back: from `test/a.ts` to
 * `src/utils/values.ts` it gives `../src/utils/values.js`. A target in the same folder comes out
 * of `path.relative` as a bare name, which would mean a package, so `./` is put in front.
 */
function specifierFor(fromFile, targetRel) {
  let spec = path.relative(path.dirname(fromFile), abs(targetRel)).split(path.sep).join('/');
  spec = spec.replace(/\.ts$/, '.js');
  return spec.startsWith('.') ? spec : './' + spec;
}

const oldModules = () => [...new Set(MOVES.map((m) => m.from))];
const targetModules = () => [...new Set(MOVES.map((m) => m.to))];

// ---------------------------------------------------------------------------------
// Which module names which moved helper

/** old module (abs) → Map(name → move); barrels that `export *` an old module get its map too. */
function buildSources(files) {
  // Must run after the new homes have been stored in `texts`, since a move is registered only if
  // its home exports the helper by now. A helper found nowhere, or one marked in `diverged`, gets
  // no entry, and so its imports stay as they are.
  const sources = new Map();
  for (const move of MOVES) {
    // Only what its new home holds is pointed there.
    const home = readText(abs(move.to));
    if (home === null || !exportedNames(parse(abs(move.to), home)).has(move.as ?? move.name)) continue;
    if (diverged.has(moveKey(move))) continue;
    const key = abs(move.from);
    if (!sources.has(key)) sources.set(key, new Map());
    sources.get(key).set(move.name, move);
  }
  // Repeats until a full pass adds nothing, because a barrel may re-export another barrel that
  // comes later in the list. If A stars B and B stars an old module, the first pass may fill only
  // B, and the second fills A. It ends because each repeat needs at least one new name.
  let grew = true;
  while (grew) {
    grew = false;
    for (const file of files) {
      const text = readText(file);
      const sf = parse(file, text);
      for (const st of sf.statements) {
        // Only a bare `export *` passes names on unseen. `export { x } from` is handled by
        // `rewriteImporter`, and `export * as ns` has an export clause, so both are skipped here.
        if (!ts.isExportDeclaration(st) || st.exportClause || !st.moduleSpecifier) continue;
        const target = resolveSpecifier(file, st.moduleSpecifier.text);
        if (!target || !sources.has(target)) continue;
        const own = declaredNames(sf);
        const map = sources.get(file) ?? new Map();
        // A function, class or variable that the barrel declares itself wins over a starred one in
        // JavaScript, so that name must not be pointed at the new home.
        for (const [name, move] of sources.get(target))
          if (!own.has(name) && !map.has(name)) {
            map.set(name, move);
            grew = true;
          }
        if (map.size) sources.set(file, map);
      }
    }
  }
  return sources;
}

function declaredNames(sf) {
  const names = new Set();
  for (const st of sf.statements) {
    if ((ts.isFunctionDeclaration(st) || ts.isClassDeclaration(st)) && st.name) names.add(st.name.text);
    else if (ts.isVariableStatement(st))
      for (const d of st.declarationList.declarations)
        if (ts.isIdentifier(d.name)) names.add(d.name.text);
        else if (
          (ts.isInterfaceDeclaration(st) || ts.isTypeAliasDeclaration(st) || ts.isEnumDeclaration(st)) &&
          st.name
        )
          names.add(st.name.text);
  }
  return names;
}

/**
 * Collects local names, so `import { a as b }` yields `b`. `rewriteImporter` uses them to see
 * whether a merged twin's new name is already taken.
 */
function importBindings(sf) {
  const names = new Set();
  for (const st of sf.statements) {
    if (!ts.isImportDeclaration(st) || !st.importClause) continue;
    const clause = st.importClause;
    if (clause.name) names.add(clause.name.text);
    if (clause.namedBindings) {
      if (ts.isNamespaceImport(clause.namedBindings)) names.add(clause.namedBindings.name.text);
      else for (const el of clause.namedBindings.elements) names.add(el.name.text);
    }
  }
  return names;
}

// ---------------------------------------------------------------------------------
// Identifier renames (a merged twin takes its partner's name)

/** Edits that rename the uses of a top-level binding; shorthand `{ a }` keeps its key. */
function renameUses(sf, from, to) {
  // Matching goes by identifier text, not by resolved symbol. Import statements are skipped
  // because `rewriteImporter` replaces them as a whole, and a second edit inside one would
  // overlap.
  const edits = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) return;
    if (ts.isIdentifier(node) && node.text === from && isValueUse(node)) {
      const parent = node.parent;
      // With `isPlainObject` becoming `isRecord`, the shorthand `{ isPlainObject }` turns into `{
      // isPlainObject: isRecord }`, and `export { isPlainObject }` into `export { isRecord as
      // isPlainObject }`. Readers of the object and importers of the file still find the old name.
      if (ts.isShorthandPropertyAssignment(parent)) edits.push(edit(node, `${from}: ${to}`));
      else if (ts.isExportSpecifier(parent) && !parent.propertyName)
        edits.push(edit(node, `${to} as ${from}`));
      else edits.push(edit(node, to));
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return edits;
}

/**
 * Tells whether an identifier refers to a binding or merely spells the same word. Property names,
 * object keys, method names, enum members, the outward name of an export and labels are not
 * references: in `x.isRecord` or `{ isRecord: 1 }` the word belongs to the object.
 */
function isValueUse(node) {
  const p = node.parent;
  if (!p) return false;
  if (ts.isPropertyAccessExpression(p) && p.name === node) return false;
  if (ts.isQualifiedName(p) && p.right === node) return false;
  if (
    (ts.isPropertyAssignment(p) || ts.isPropertyDeclaration(p) || ts.isPropertySignature(p)) &&
    p.name === node
  )
    return false;
  if (
    (ts.isMethodDeclaration(p) || ts.isMethodSignature(p) || ts.isGetAccessor(p) || ts.isSetAccessor(p)) &&
    p.name === node
  )
    return false;
  if (ts.isExportSpecifier(p) && p.propertyName && p.name === node) return false;
  if (ts.isBindingElement(p) && p.propertyName === node) return false;
  if (ts.isEnumMember(p) && p.name === node) return false;
  if (ts.isLabeledStatement(p) || ts.isBreakOrContinueStatement(p)) return false;
  // Here the name is being declared, so it is not a use. Identifiers elsewhere in the same node
  // still are, such as the initializer in `const check = isPlainObject`.
  if (ts.isParameter(p) || ts.isVariableDeclaration(p) || ts.isFunctionDeclaration(p)) {
    if (p.name === node)
      warn(`${rel(node.getSourceFile().fileName)}: a local "${node.text}" shadows the helper`);
    return p.name !== node;
  }
  return true;
}

/**
 * `getStart` leaves out the whitespace and comments before the node, so replacing it keeps them.
 */
const edit = (node, text, sf = node.getSourceFile()) => ({
  start: node.getStart(sf),
  end: node.getEnd(),
  text,
});

/**
 * Applies edits from the end of the text to its start, so the offsets of those still to come
 * remain valid. With edits at 2-5 and 10-14, the second goes first and cannot shift the first. All
 * offsets must refer to the same original text, and ranges must not overlap: an edit that ends
 * after the start of the one applied before it throws instead of garbling the file.
 */
function applyEdits(text, edits) {
  const sorted = [...edits].sort((a, b) => b.start - a.start || b.end - a.end);
  let out = text;
  let last = Infinity;
  for (const e of sorted) {
    if (e.end > last) throw new Error(`overlapping edits at ${e.start}`);
    out = out.slice(0, e.start) + e.text + out.slice(e.end);
    last = e.start;
  }
  return out;
}

/**
 * Where a statement's own comment starts: the comments right above it, not a file
 * header or a section comment that a blank line parts from it.
 */
function docStart(sf, st) {
  const comments = ts.getLeadingCommentRanges(sf.text, st.getFullStart()) ?? [];
  let start = st.getStart(sf);
  // Walks upward from the nearest comment. One newline in the gap means the comment sits directly
  // above; two or more mean a blank line, and that comment and everything above it stay in place.
  for (let i = comments.length - 1; i >= 0; i--) {
    const gap = sf.text.slice(comments[i].end, start);
    if ((gap.match(/\n/g) ?? []).length > 1) break;
    start = comments[i].pos;
  }
  return start;
}

/** The whole statement with its own lines (leading comments, trailing newline). */
function statementRange(sf, st, eatBlank = true) {
  const text = sf.text;
  const start = docStart(sf, st);
  let end = st.getEnd();
  // Takes the rest of the line, including a Windows line ending, so that removing the statement
  // leaves no empty line behind.
  while (end < text.length && (text[end] === ' ' || text[end] === '\t')) end++;
  if (text[end] === '\r') end++;
  if (text[end] === '\n') end++;
  // One blank line that separated it from the next statement goes with it.
  if (
    eatBlank &&
    text[end] === '\n' &&
    (start === 0 || (text[start - 1] === '\n' && text[start - 2] === '\n'))
  )
    end++;
  return { start, end };
}

// ---------------------------------------------------------------------------------
// Import lines

const MAX_WIDTH = 110;

function elementText(el, clauseTypeOnly) {
  const name = el.local && el.local !== el.imported ? `${el.imported} as ${el.local}` : el.imported;
  return el.typeOnly && !clauseTypeOnly ? `type ${name}` : name;
}

function sortElements(elements) {
  // Drops entries with the same imported name, local name and type flag. This happens when a file
  // used both `isRecord` and `isPlainObject`, since both arrive here as `isRecord`. The returned
  // array holds the same objects, which `rewriteImporter` relies on when it compares by identity.
  const seen = new Set();
  return elements
    .filter((el) => {
      const key = `${el.imported}|${el.local ?? el.imported}|${el.typeOnly}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .sort((a, b) => a.imported.localeCompare(b.imported, 'en', { sensitivity: 'base' }));
}

/**
 * Pass `sort` as false for a list whose order the file already chose. Text longer than MAX_WIDTH
 * is broken into one element per line.
 */
function importText(elements, spec, keyword = 'import', defaultName = null, sort = true) {
  const sorted = sort ? sortElements(elements) : elements;
  const indent = '';
  // `import type { A }` is used only when every element is a type. With a default name the marker
  // stays on the elements, because TypeScript does not allow `import type D, { A }`.
  const allTypes = keyword === 'import' && !defaultName && sorted.every((el) => el.typeOnly);
  const head = `${keyword}${allTypes ? ' type' : ''} ${defaultName ? defaultName + ', ' : ''}`;
  const parts = sorted.map((el) => elementText(el, allTypes));
  const oneLine = `${head}{ ${parts.join(', ')} } from '${spec}';`;
  if (indent.length + oneLine.length <= MAX_WIDTH) return oneLine;
  return `${head}{\n${parts.map((p) => `${indent}  ${p},`).join('\n')}\n${indent}} from '${spec}';`;
}

/**
 * `propertyName` exists only for an alias: `a as b` gives imported `a` and local `b`, while a
 * plain `a` gives `a` for both. A type-only clause marks each element, so the flag survives when
 * the elements are moved to another statement.
 */
function elementsOf(namedBindings, clauseTypeOnly) {
  return namedBindings.elements.map((el) => ({
    imported: (el.propertyName ?? el.name).text,
    local: el.name.text,
    typeOnly: clauseTypeOnly || el.isTypeOnly,
    node: el,
  }));
}

// ---------------------------------------------------------------------------------
// Pass 1: importers

/**
 * Rewrites one file's imports and re-exports of moved helpers. Returns the new text
 * (or null) and what it still takes from each old module.
 */
function rewriteImporter(file, text, sources) {
  const sf = parse(file, text);
  const edits = [];
  const additions = new Map(); // target rel → elements
  const exportAdds = [];
  let insertAt = null;
  const own = declaredNames(sf);
  const bound = importBindings(sf);
  // Names this file's rewritten imports will bind from a new home anyway.
  const willBind = new Set();
  // Looks ahead over all imports before any is rewritten. If a file takes `isRecord` from listData
  // and `isPlainObject` from transformHelpers, `isRecord` is already bound, but it will come from
  // the same new home, so it must not count as taken when the twin is renamed.
  for (const st of sf.statements) {
    const named = ts.isImportDeclaration(st) && st.importClause?.namedBindings;
    const moved =
      named && ts.isNamedImports(named) && sources.get(resolveSpecifier(file, st.moduleSpecifier.text));
    if (!moved) continue;
    for (const el of named.elements) {
      const move = moved.get((el.propertyName ?? el.name).text);
      if (move && el.name.text === (move.as ?? move.name)) willBind.add(`${move.to}|${el.name.text}`);
    }
  }

  for (const st of sf.statements) {
    const isImport = ts.isImportDeclaration(st);
    const isExportFrom = ts.isExportDeclaration(st) && st.moduleSpecifier && st.exportClause;
    if (!isImport && !isExportFrom) continue;
    const resolved = resolveSpecifier(file, st.moduleSpecifier.text);
    const moved = resolved && sources.get(resolved);
    if (!moved) continue;

    if (isImport) {
      const clause = st.importClause;
      if (!clause || !clause.namedBindings) continue;
      // Uses through a namespace, such as `ns.isRecord`, are left alone. Marking the move as
      // reached makes `main` re-export the helper from its old module, so the access keeps
      // working.
      if (ts.isNamespaceImport(clause.namedBindings)) {
        const ns = clause.namedBindings.name.text;
        const used = [...moved.keys()].filter((name) =>
          new RegExp(`\\b${ns}\\s*\\.\\s*${name}\\b`).test(text),
        );
        for (const name of used) reached.add(moveKey(moved.get(name)));
        if (used.length)
          warn(`${rel(file)}: namespace import "${ns}" uses ${used.join(', ')}; left as it is`);
        continue;
      }
      const clauseTypeOnly = clause.isTypeOnly;
      const elements = elementsOf(clause.namedBindings, clauseTypeOnly);
      const stay = elements.filter((el) => !moved.has(el.imported));
      const go = elements.filter((el) => moved.has(el.imported));
      if (!go.length) continue;
      for (const el of go) {
        const move = moved.get(el.imported);
        const newName = move.as ?? move.name;
        let local = el.local;
        // An import that already has an alias needs no renaming in the body: `isPlainObject as
        // check` simply becomes `isRecord as check`.
        if (local === el.imported && newName !== el.imported) {
          // A merged twin: its uses take the new name unless that name is taken here.
          const taken =
            own.has(newName) ||
            (bound.has(newName) &&
              !importsFromTarget(sf, file, move.to, newName) &&
              !willBind.has(`${move.to}|${newName}`));
          // When the new name means something else in this file, the import becomes `isRecord as
          // isPlainObject` and the body keeps its wording.
          if (taken) local = el.imported;
          else {
            edits.push(...renameUses(sf, el.imported, newName));
            local = newName;
          }
        }
        // Grouped by new home, since one old import can split in two: listData's `isRecord` goes
        // to values.ts and its `sleep` to time.ts.
        const list = additions.get(move.to) ?? [];
        list.push({ imported: newName, local, typeOnly: el.typeOnly });
        additions.set(move.to, list);
      }
      const spec = st.moduleSpecifier.text;
      // Nothing is left to import, so the whole statement goes. The first place rewritten is
      // remembered, and the new lines take it over.
      if (!stay.length && !clause.name) {
        const range = statementRange(sf, st, false);
        edits.push({ ...range, text: '' });
        insertAt ??= range.start;
      } else {
        // A default import or unmoved names remain. The statement is rewritten where it stands, in
        // its own order, and new lines follow on the next line.
        const def = clause.name ? clause.name.text : null;
        const keepText = stay.length
          ? importText(stay.map(stripNode), spec, 'import', def, false)
          : `import ${def} from '${spec}';`;
        edits.push({ ...nodeRange(sf, st), text: keepText });
        insertAt ??= lineEnd(sf.text, st.getEnd());
      }
    } else {
      const elements = elementsOf(st.exportClause, st.isTypeOnly);
      const go = elements.filter((el) => moved.has(el.imported));
      if (!go.length) continue;
      const stay = elements.filter((el) => !moved.has(el.imported));
      for (const el of go) {
        const move = moved.get(el.imported);
        const newName = move.as ?? move.name;
        // The outward name is kept, so `export { isPlainObject }` becomes `export { isRecord as
        // isPlainObject }` and importers of this file notice nothing.
        exportAdds.push({ to: move.to, el: { imported: newName, local: el.local, typeOnly: el.typeOnly } });
      }
      const spec = st.moduleSpecifier.text;
      if (stay.length)
        edits.push({
          ...nodeRange(sf, st),
          text: importText(stay.map(stripNode), spec, 'export', null, false),
        });
      else edits.push({ ...statementRange(sf, st), text: '' });
    }
  }
  if (!additions.size && !exportAdds.length) return null;

  // Merge into an import this file already has from the new module, else add one.
  const newLines = [];
  for (const [target, elements] of additions) {
    // Type-only imports are passed over because a value cannot be added to one. An import that
    // another edit already covers is passed over too, since `applyEdits` refuses overlapping
    // ranges.
    const existing = sf.statements.find(
      (st) =>
        ts.isImportDeclaration(st) &&
        st.importClause &&
        !st.importClause.isTypeOnly &&
        st.importClause.namedBindings &&
        ts.isNamedImports(st.importClause.namedBindings) &&
        resolveSpecifier(file, st.moduleSpecifier.text) === abs(target) &&
        !edits.some((e) => e.start <= st.getStart(sf) && e.end >= st.getEnd()),
    );
    if (existing) {
      const clause = existing.importClause;
      const had = elementsOf(clause.namedBindings, false).map(stripNode);
      // Compares by object identity with the sorted list. An import kept in alphabetical order
      // stays so; one ordered by hand keeps its order and gets the new names at its end.
      const wasSorted = sortElements(had).every((el, i) => el === had[i]);
      const added = sortElements(elements).filter((el) => !had.some((h) => sameElement(h, el)));
      const fresh = wasSorted ? sortElements([...had, ...added]) : [...had, ...added];
      const def = clause.name ? clause.name.text : null;
      edits.push({
        ...nodeRange(sf, existing),
        text: importText(fresh, existing.moduleSpecifier.text, 'import', def, false),
      });
    } else newLines.push(importText(elements, specifierFor(file, target)));
  }
  const exportsByTarget = new Map();
  for (const { to, el } of exportAdds) exportsByTarget.set(to, [...(exportsByTarget.get(to) ?? []), el]);
  for (const [target, elements] of exportsByTarget)
    newLines.push(importText(elements, specifierFor(file, target), 'export'));

  let out = applyEdits(sf.text, edits);
  if (newLines.length) {
    // `insertAt` is an offset in the original text, while `out` already has the edits applied, so
    // the position is translated before the lines are spliced in.
    const at = insertPosition(sf.text, edits, insertAt);
    out = out.slice(0, at.mapped(out)) + newLines.join('\n') + '\n' + out.slice(at.mapped(out));
  }
  return out.replace(/^\n+/, '');
}

const sameElement = (a, b) =>
  a.imported === b.imported &&
  (a.local ?? a.imported) === (b.local ?? b.imported) &&
  a.typeOnly === b.typeOnly;
const stripNode = ({ imported, local, typeOnly }) => ({ imported, local, typeOnly });
const nodeRange = (sf, node) => ({ start: node.getStart(sf), end: node.getEnd() });

/**
 * If the new name is already imported from the new home, it is the same helper and no conflict, so
 * the twin can take it.
 */
function importsFromTarget(sf, file, target, name) {
  return sf.statements.some(
    (st) =>
      ts.isImportDeclaration(st) &&
      st.importClause?.namedBindings &&
      ts.isNamedImports(st.importClause.namedBindings) &&
      resolveSpecifier(file, st.moduleSpecifier.text) === abs(target) &&
      st.importClause.namedBindings.elements.some((el) => el.name.text === name),
  );
}

/**
 * A last line without a newline ends at the end of the text.
 */
function lineEnd(text, at) {
  const newline = text.indexOf('\n', at);
  return newline < 0 ? text.length : newline + 1;
}

/** Where new import lines go: where the first rewritten import stood, mapped into the edited text. */
function insertPosition(original, edits, insertAt) {
  // With no import rewritten, only re-exports were, and the new lines go to the start of the file.
  const at = insertAt ?? 0;
  return {
    mapped(_out) {
      let delta = 0;
      // Only edits that end at or before the position shift it. If a kept import shrinks from 60
      // to 40 characters, the line after it moves back by 20. An import removed at the position
      // itself starts there and ends later, so it does not count.
      for (const e of edits) if (e.end <= at) delta += e.text.length - (e.end - e.start);
      return Math.max(0, at + delta);
    },
  };
}

// ---------------------------------------------------------------------------------
// Pass 2: the old modules and the new homes

function topLevelDefinition(sf, name) {
  // For a variable this returns the whole statement, not the single declarator, because callers
  // copy or remove complete statements.
  for (const st of sf.statements) {
    if (ts.isFunctionDeclaration(st) && st.name?.text === name) return st;
    if (
      ts.isVariableStatement(st) &&
      st.declarationList.declarations.some((d) => d.name.getText(sf) === name)
    )
      return st;
  }
  return null;
}

/** A definition's text without its leading comments, and its own comment. */
function definitionText(sf, st) {
  // Code and comment are returned apart so that `main` can swap in a text from DOCS, and so that
  // `checkSameDefinition` compares code without the leading comment.
  const start = st.getStart(sf);
  return { code: sf.text.slice(start, st.getEnd()), doc: sf.text.slice(docStart(sf, st), start).trim() };
}

/**
 * Nodes in `skip` are not entered at all. Passing a definition itself keeps its own name and any
 * recursion from counting as a use.
 */
function usesIdentifier(sf, name, skip = new Set()) {
  let found = false;
  const visit = (node) => {
    if (found || skip.has(node)) return;
    if (ts.isImportDeclaration(node)) return;
    if (ts.isIdentifier(node) && node.text === name && isValueUse(node)) found = true;
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

// Moved helpers something still reaches in their old module (a namespace import, a
// mocked module): they are re-exported there from their new home.
const reached = new Set();
const moveKey = (move) => `${move.from}|${move.name}`;
// Helpers whose old definition no longer reads like the one in their new home (changed
// since it was moved): neither their imports nor their definition are touched.
const diverged = new Set();

/**
 * Reduces code to what matters for a comparison: comments, whitespace and a trailing comma before
 * a closing bracket are dropped. `f(a, b,)` and `f(a,b)` come out equal, so a formatter run does
 * not count as a change.
 */
const codeOnly = (code) =>
  code
    .replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '')
    .replace(/\s+/g, '')
    .replace(/,([)\]}])/g, '$1');

function checkSameDefinition(move, targetSf) {
  const oldText = readText(abs(move.from));
  const oldSf = oldText === null ? null : parse(abs(move.from), oldText);
  const oldDef = oldSf && topLevelDefinition(oldSf, move.name);
  // The normal state after an earlier run: the old definition is gone and there is nothing to
  // compare.
  if (!oldDef) return;
  let oldCode = definitionText(oldSf, oldDef).code;
  // The copy in the new home already uses the kept names, so the old text is brought to the same
  // wording first. Otherwise a body that calls `isPlainObject` would look different from its own
  // moved copy.
  for (const [from, to] of Object.entries(MERGED))
    oldCode = oldCode.replace(new RegExp(`\\b${from}\\b`, 'g'), to);
  const newCode = definitionText(targetSf, topLevelDefinition(targetSf, move.name)).code;
  if (codeOnly(oldCode) === codeOnly(newCode)) return;
  diverged.add(moveKey(move));
  warn(
    `${move.name}: ${move.from} and ${move.to} define it differently; left as it is, compare the two by hand`,
  );
}

/**
 * The order of the passes matters. New homes come first, because `buildSources` points imports
 * only at helpers they export; then the importers; then a scan of what still reaches the old
 * modules; and only then are definitions removed. `finish` writes everything at the end, so an
 * error in an earlier pass leaves the disk unchanged.
 */
function main() {
  const files = listFiles();
  const changed = new Map(); // abs file → new text
  const put = (file, text) => {
    // Both maps are updated: `changed` is what gets written, `texts` is what the following passes
    // read.
    changed.set(file, text);
    texts.set(file, text);
  };

  // The new homes first, built from the definitions as they stand in the old modules.
  for (const target of targetModules()) {
    const targetAbs = abs(target);
    let text = readText(targetAbs);
    const created = text === null;
    const header = HEADERS[target] ?? '';
    const pieces = [];
    const existing = created ? new Set() : exportedNames(parse(targetAbs, text));
    // Merged twins are left out because their definition is not carried over; the partner's
    // definition serves both.
    for (const move of MOVES.filter((m) => m.to === target && !m.as)) {
      if (existing.has(move.name)) {
        checkSameDefinition(move, parse(targetAbs, text));
        continue;
      }
      const oldAbs = abs(move.from);
      const oldText = readText(oldAbs);
      const oldSf = oldText === null ? null : parse(oldAbs, oldText);
      const def = oldSf && topLevelDefinition(oldSf, move.name);
      if (!def) {
        warn(`${move.name}: neither in ${target} nor in ${move.from}; imports of it are left as they are`);
        continue;
      }
      // Only the names in COMPANIONS travel with a definition, placed just above it. A helper that
      // comes to depend on another private constant needs an entry there.
      for (const companion of move.companions ?? []) {
        const c = topLevelDefinition(oldSf, companion);
        if (c) pieces.push(joinDoc(definitionText(oldSf, c)));
      }
      const { code, doc } = definitionText(oldSf, def);
      pieces.push(joinDoc({ code, doc: move.doc ?? doc }));
    }
    for (const move of MOVES.filter((m) => m.to === target && m.as)) existing.add(move.name);
    // On a repeated run an existing home already holds everything, and skipping it here keeps its
    // text exactly as it is.
    if (!pieces.length && !created) continue;
    const body = pieces.join('\n\n');
    text = created
      ? (header ? `${header}\n\n` : '') + body + '\n'
      : text.replace(/\s*$/, '\n\n') + body + '\n';
    // A merged twin's uses inside the moved definitions take the kept name.
    for (const move of MOVES.filter((m) => m.to === target && m.as)) {
      const sf = parse(targetAbs, text);
      text = applyEdits(text, renameUses(sf, move.name, move.as));
    }
    put(targetAbs, text);
  }

  // Every importer, wherever it is.
  const sources = buildSources(files);
  for (const file of files) {
    const text = readText(file);
    const out = rewriteImporter(file, text, sources);
    if (out !== null && out !== text) put(file, out);
  }

  // What still reaches each old module for a moved name.
  const stillUsed = new Set();
  // Reads the rewritten texts, so only imports that remain after the rewrite are counted.
  // `stillUsed` records every module still named, whatever is taken from it, and later decides
  // whether an emptied module may be deleted.
  for (const file of files) {
    const sf = parse(file, readText(file));
    for (const st of sf.statements) {
      const spec = (ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) && st.moduleSpecifier?.text;
      const resolved = spec && resolveSpecifier(file, spec);
      if (!resolved) continue;
      stillUsed.add(resolved);
      const moved = sources.get(resolved);
      if (!moved) continue;
      const named = ts.isImportDeclaration(st) ? st.importClause?.namedBindings : st.exportClause;
      if (named && (ts.isNamedImports(named) || ts.isNamedExports(named)))
        for (const el of named.elements) {
          const move = moved.get((el.propertyName ?? el.name).text);
          if (move) reached.add(moveKey(move));
        }
    }
  }
  for (const file of files) {
    const text = readText(file);
    // Finds modules loaded by a literal path, as in `import('./x.js')` or `vi.mock('./x.js')`.
    // Which helpers the loaded module must offer cannot be read from the call, so all of its moved
    // ones are marked as reached.
    for (const m of text.matchAll(/(?:import|mock|importActual|doMock)\s*\(\s*['"]([^'"]+)['"]/g)) {
      const resolved = resolveSpecifier(file, m[1]);
      if (resolved && sources.has(resolved)) {
        warn(
          `${rel(file)}: loads ${rel(resolved)} by name (${m[0]}); its moved helpers are re-exported there, but a mock of it no longer reaches their users`,
        );
        for (const move of sources.get(resolved).values()) reached.add(moveKey(move));
      }
    }
  }

  // The old modules lose what moved, and import what they themselves still use.
  for (const oldRel of oldModules()) {
    const oldAbs = abs(oldRel);
    let text = readText(oldAbs);
    if (text === null) continue;
    let sf = parse(oldAbs, text);
    const moves = MOVES.filter((m) => m.from === oldRel && !diverged.has(moveKey(m)));
    const removed = [];
    const edits = [];
    // All definitions are located in one parse and removed in one call, so their offsets agree.
    // The text is parsed again after each step below for the same reason.
    for (const move of moves) {
      const def = topLevelDefinition(sf, move.name);
      if (!def) continue;
      edits.push({ ...statementRange(sf, def), text: '' });
      removed.push(move);
    }
    // When nothing was removed, as on a second run, the module is left alone and no second set of
    // imports or re-exports is added.
    if (!removed.length) continue;
    text = applyEdits(text, edits);
    sf = parse(oldAbs, text);
    const companionEdits = [];
    for (const move of removed)
      for (const companion of move.companions ?? []) {
        // Checked only after the helper itself is gone, since its own use would otherwise keep the
        // constant. `LEADING_NUMBER` stays if other code in the module still reads it.
        const c = topLevelDefinition(sf, companion);
        if (c && !usesIdentifier(sf, companion, new Set([c])))
          companionEdits.push({ ...statementRange(sf, c), text: '' });
      }
    text = applyEdits(text, companionEdits);
    sf = parse(oldAbs, text);

    // Helpers the remaining code of the old module still calls must now be imported from the new
    // home. For a twin, the import brings the kept name and the calls are renamed to match.
    const needed = new Map();
    const renames = [];
    for (const move of removed) {
      if (!usesIdentifier(sf, move.name)) continue;
      const name = move.as ?? move.name;
      if (move.as) renames.push(move);
      needed.set(move.to, [...(needed.get(move.to) ?? []), { imported: name, local: name, typeOnly: false }]);
    }
    for (const move of renames) {
      text = applyEdits(text, renameUses(parse(oldAbs, text), move.name, move.as));
    }
    sf = parse(oldAbs, text);
    const reExports = new Map();
    for (const move of moves)
      if (reached.has(moveKey(move)) && !exportsFrom(sf, oldAbs, move)) {
        warn(`${oldRel}: ${move.name} is still reached here; it is re-exported from ${move.to}`);
        // Re-exported under the old name, so a twin gives `export { isRecord as isPlainObject }`
        // and whoever still reaches this module finds what it expects.
        const el = { imported: move.as ?? move.name, local: move.name, typeOnly: false };
        reExports.set(move.to, [...(reExports.get(move.to) ?? []), el]);
      }
    if (needed.size || reExports.size) {
      const lines = [
        ...[...needed].map(([target, elements]) => importText(elements, specifierFor(oldAbs, target))),
        ...[...reExports].map(([target, elements]) =>
          importText(elements, specifierFor(oldAbs, target), 'export'),
        ),
      ];
      const imports = sf.statements.filter((st) => ts.isImportDeclaration(st));
      // Without any import, the block goes above the first statement and its own comment but below
      // a file header that a blank line sets apart, and an extra blank line follows it.
      const at = imports.length ? imports[imports.length - 1].getEnd() + 1 : firstCodePosition(sf);
      const block = lines.join('\n') + '\n' + (imports.length ? '' : '\n');
      text = text.slice(0, at) + block + text.slice(at);
    }
    sf = parse(oldAbs, text);
    // An emptied module is deleted only if no static import or re-export still resolves to it.
    // Null in `changed` tells `finish` to remove the file. Otherwise the gaps left by removals are
    // closed to one blank line and the text ends with a single newline.
    if (!sf.statements.length && !stillUsed.has(oldAbs)) {
      changed.set(oldAbs, null);
      texts.set(oldAbs, null);
    } else put(oldAbs, text.replace(/\n{3,}/g, '\n\n').replace(/\s*$/, '\n'));
  }

  finish(changed);
}

/**
 * Keeps a name from being exported twice when the old module already re-exports it from the new
 * home, which would be a syntax error.
 */
function exportsFrom(sf, file, move) {
  return sf.statements.some(
    (st) =>
      ts.isExportDeclaration(st) &&
      st.moduleSpecifier &&
      st.exportClause &&
      ts.isNamedExports(st.exportClause) &&
      resolveSpecifier(file, st.moduleSpecifier.text) === abs(move.to) &&
      st.exportClause.elements.some((el) => el.name.text === move.name),
  );
}

/**
 * A module with no statements left has no first statement to stand before, so the end of its text
 * is used and any remaining comments stay above.
 */
function firstCodePosition(sf) {
  return sf.statements.length ? docStart(sf, sf.statements[0]) : sf.text.length;
}

/**
 * Recognizes functions and variables with `export` on the declaration itself. Names in a separate
 * `export { ... }` list are not counted.
 */
function exportedNames(sf) {
  const names = new Set();
  for (const st of sf.statements) {
    const exported = st.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
    if (!exported) continue;
    if (ts.isFunctionDeclaration(st) && st.name) names.add(st.name.text);
    if (ts.isVariableStatement(st))
      for (const d of st.declarationList.declarations) names.add(d.name.getText(sf));
  }
  return names;
}

/**
 * An empty comment is left out together with its line break.
 */
const joinDoc = ({ code, doc }) => (doc ? `${doc}\n${code}` : code);

function finish(changed) {
  const format = FORMAT ? loadPrettier() : null;
  const written = [];
  for (const [file, text] of changed) {
    // Read from the disk and not through `readText`, whose cache already holds the new text.
    const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
    if (text === null) {
      if (before !== null) {
        written.push(`deleted ${rel(file)}`);
        if (!DRY) fs.unlinkSync(file);
      }
      continue;
    }
    let out = text;
    if (format) out = format(file, out, before);
    // Compared after formatting, so a file whose edits cancel out is neither written nor listed.
    if (out === before) continue;
    written.push(`${before === null ? 'created' : 'changed'} ${rel(file)}`);
    // A dry run prints the same lines but creates, writes and deletes nothing.
    if (!DRY) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, out);
    }
  }
  for (const line of written) console.log(line);
  if (!written.length) console.log('nothing to change');
  for (const w of warnings) console.error(`warning: ${w}`);
}

/** Formats a file only when the repo formats with prettier and the file was formatted before. */
function loadPrettier() {
  const configured = [
    '.prettierrc',
    '.prettierrc.json',
    '.prettierrc.js',
    'prettier.config.js',
    '.prettierrc.cjs',
  ].some((name) => fs.existsSync(abs(name)));
  // Only the configuration files named above are looked for. Without one, or without an installed
  // prettier, the edited text is written as it stands.
  if (!configured) return null;
  let prettierPath;
  try {
    prettierPath = requireFromRoot.resolve('prettier');
  } catch {
    return null;
  }
  const { execFileSync } = requireFromRoot('node:child_process');
  const cli = path.join(path.dirname(prettierPath), 'bin', 'prettier.cjs');
  const run = (file, input, check) => {
    try {
      // The text goes in on standard input; `--stdin-filepath` tells prettier the file's name,
      // from which it picks the parser and the configuration. Running in ROOT makes the
      // repository's own settings apply.
      return execFileSync(process.execPath, [cli, ...(check ? ['--check'] : []), '--stdin-filepath', file], {
        input,
        cwd: ROOT,
        encoding: 'utf8',
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      if (check) return null;
      throw error;
    }
  };
  return (file, text, before) => {
    if (before !== null) {
      const formattedBefore = run(file, before, false);
      // If prettier would have changed the file before this run, formatting it now would mix
      // unrelated changes into the result. A newly created file has no earlier text and is always
      // formatted.
      if (formattedBefore !== before) return text; // not kept formatted: touch only our lines
    }
    return run(file, text, false);
  };
}

// Has to stay at the end: the functions above are hoisted, but constants such as `texts`,
// `reached` and `diverged` can be used only once their lines have run.
main();
