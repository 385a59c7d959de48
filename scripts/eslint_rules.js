/** The project's own lint rules: no import cycle, in src/ no import from a higher layer, and test code, app and companion apart. Plain JavaScript, as the config that loads it is. */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const SOURCE_EXTENSIONS = ['.ts', '.tsx'];

/** A relative import as the bundler resolves it: the file itself, with an extension, or a folder's index. */
function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return null;
  const base = path.resolve(path.dirname(fromFile), specifier);
  const bare = base.replace(/\.(js|ts|tsx)$/, '');
  const candidates = [base, ...SOURCE_EXTENSIONS.map((ext) => bare + ext), ...SOURCE_EXTENSIONS.map((ext) => path.join(base, `index${ext}`))];
  for (const candidate of candidates) {
    if (!SOURCE_EXTENSIONS.includes(path.extname(candidate))) continue;
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

/** Imports that run as the module loads: static ones and re-exports, types included; `import()` waits for a call. */
function staticSpecifiers(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found = [];
  for (const statement of source.statements) {
    if ((ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) && statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)) {
      found.push(statement.moduleSpecifier.text);
    }
  }
  return found;
}

/** Each file's resolved imports, kept for one lint run and read again when the file changes. */
const importsCache = new Map();

function importsOf(file) {
  let modified;
  try {
    modified = statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const cached = importsCache.get(file);
  if (cached && cached.modified === modified) return cached.imports;
  const imports = staticSpecifiers(file, readFileSync(file, 'utf8'))
    .map((specifier) => resolveImport(file, specifier))
    .filter((resolved) => resolved !== null);
  importsCache.set(file, { modified, imports });
  return imports;
}

/** The shortest chain of imports from `start` back to `target`, or null when there is none. */
function pathBack(start, target) {
  const cameFrom = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const next of importsOf(file)) {
      if (next === target) {
        const chain = [file];
        for (let step = cameFrom.get(file); step; step = cameFrom.get(step)) chain.unshift(step);
        return chain;
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  return null;
}

const noImportCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbids imports that lead back to the importing module' },
    messages: { cycle: 'Import cycle: {{chain}}. Move what both need into a module of its own, below both.' },
    schema: [],
  },
  create(context) {
    const file = context.physicalFilename;
    const root = context.cwd;
    const check = (node) => {
      if (!node.source || typeof node.source.value !== 'string') return;
      const target = resolveImport(file, node.source.value);
      if (target === null) return;
      const chain = target === file ? [] : pathBack(target, file);
      if (chain === null) return;
      const shown = [file, target, ...chain.slice(1), file].map((step) => path.relative(root, step));
      context.report({ node, messageId: 'cycle', data: { chain: shown.join(' → ') } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};

/**
 * The layers of src/, lowest first; a module may import from its own layer and those below.
 * A folder or top-level module not listed is in no layer and unchecked.
 */
export const SRC_LAYERS = [
  ['platform'],
  ['models', 'interface', 'hub_client', 'platform_channel', 'settings'],
  ['repository', 'services'],
  ['controllers'],
  ['widgets'],
  ['view'],
  ['routes'],
  ['main', 'web_boot'],
  ['host', 'web_main'],
];

/** The layer's part of a path inside src/ (the innermost folder of that name): its first folder, or the module's name at the top. */
function unitOf(file) {
  const parts = file.split(path.sep);
  const src = parts.lastIndexOf('src');
  if (src === -1 || src === parts.length - 1) return null;
  return parts[src + 1].replace(/\.(ts|tsx)$/, '');
}

function rankOf(unit) {
  const rank = SRC_LAYERS.findIndex((layer) => layer.includes(unit));
  return rank === -1 ? null : rank;
}

const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbids imports from a higher layer of src/' },
    messages: { upward: '{{from}}/ sits below {{to}}/ and may not import from it: move what it needs down, into models/ or platform/.' },
    schema: [],
  },
  create(context) {
    const file = context.physicalFilename;
    const from = unitOf(file);
    const fromRank = from === null ? null : rankOf(from);
    if (fromRank === null) return {};
    const check = (node) => {
      if (!node.source || typeof node.source.value !== 'string') return;
      const target = resolveImport(file, node.source.value);
      const to = target === null ? null : unitOf(target);
      const toRank = to === null ? null : rankOf(to);
      if (toRank !== null && toRank > fromRank) context.report({ node, messageId: 'upward', data: { from, to } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

/** Test code: the unit tests, and the fixtures in a __tests__/ folder beside them; as globs for the config. */
export const TEST_CODE = ['**/*.test.ts', '**/__tests__/**'];

function isTestCode(file) {
  return file.endsWith('.test.ts') || file.split(path.sep).includes('__tests__');
}

const TEST_TOOLS = ['vitest', '@playwright/test', 'playwright-core'];

function isTestTool(specifier) {
  return TEST_TOOLS.some((tool) => specifier === tool || specifier.startsWith(`${tool}/`));
}

/** 'src' or 'companion': the innermost folder of either name on the path, or null outside both. */
function treeOf(file) {
  const parts = file.split(path.sep);
  const at = Math.max(parts.lastIndexOf('src'), parts.lastIndexOf('companion'));
  return at === -1 ? null : parts[at];
}

const boundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps test tools out of the app and the companion, the companion out of the app, and the app out of the companion' },
    messages: {
      testTool: '{{name}} is a test tool: only test code (*.test.ts, __tests__/) may import it.',
      companion: 'The app does not import the companion, which stands in for the company\'s servers: only test code (*.test.ts, __tests__/) may.',
      app: 'The companion stands in for servers that share no code with the app: give it a module of its own in companion/ (a wire fact each side states on its own).',
    },
    schema: [],
  },
  create(context) {
    const file = context.physicalFilename;
    const from = treeOf(file);
    if (from === null || isTestCode(file)) return {};
    const check = (node) => {
      if (!node.source || typeof node.source.value !== 'string') return;
      const specifier = node.source.value;
      if (isTestTool(specifier)) {
        context.report({ node, messageId: 'testTool', data: { name: specifier } });
        return;
      }
      const target = resolveImport(file, specifier);
      const to = target === null ? null : treeOf(target);
      if (to === null || to === from) return;
      context.report({ node, messageId: to === 'companion' ? 'companion' : 'app' });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

export default { meta: { name: 'toravin' }, rules: { 'no-import-cycle': noImportCycle, layers, boundaries } };
