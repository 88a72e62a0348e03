import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

// A package's own files (`pkg/src/...`, `pkg/lib/...`, `@scope/pkg/dist/...`) are not its API:
// they move or vanish on an upgrade without a word. Only what a package declares in its
// `exports` map may be imported below its name, and the few entry files that a package without
// one documents, named in `allow` with the reason.

const builtins = new Set(builtinModules);

/** `@scope/name/sub/path` → name `@scope/name`, subpath `./sub/path`; nothing for relative, absolute and built-in modules. */
export function splitSpecifier(specifier) {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:') || specifier.includes(':')) return undefined;
  if (builtins.has(specifier)) return undefined;
  const parts = specifier.split('/');
  const length = specifier.startsWith('@') ? 2 : 1;
  if (parts.length <= length) return undefined;
  return { name: parts.slice(0, length).join('/'), subpath: `./${parts.slice(length).join('/')}` };
}

/** The package.json of `name` as Node finds it from `dir` (node_modules folders upwards). */
function manifestOf(name, dir) {
  for (let at = dir; ; at = path.dirname(at)) {
    const file = path.join(at, 'node_modules', name, 'package.json');
    if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8'));
    if (path.dirname(at) === at) return undefined;
  }
}

/** Whether an `exports` map declares `subpath`, exactly or through one `*` pattern. */
export function declares(exportsMap, subpath) {
  if (exportsMap === null || typeof exportsMap !== 'object' || Array.isArray(exportsMap)) return false;
  return Object.entries(exportsMap).some(([key, target]) => {
    if (target === null || !key.startsWith('.')) return false;
    const star = key.indexOf('*');
    if (star < 0) return key === subpath;
    return subpath.startsWith(key.slice(0, star)) && subpath.endsWith(key.slice(star + 1)) && subpath.length >= key.length - 1;
  });
}

export const noDeepImports = {
  meta: {
    type: 'problem',
    docs: { description: "Refuse imports of a package's internal files" },
    schema: [
      {
        type: 'object',
        properties: {
          allow: {
            type: 'array',
            items: {
              type: 'object',
              properties: { specifier: { type: 'string' }, reason: { type: 'string', minLength: 1 } },
              required: ['specifier', 'reason'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      deep: "'{{specifier}}' is a file inside {{name}}, not an entry point it declares: import from '{{name}}'{{declared}}.",
    },
  },
  create(context) {
    const allowed = new Set((context.options[0]?.allow ?? []).map((entry) => entry.specifier));
    const dir = path.dirname(context.filename);
    const check = (node) => {
      if (node?.type !== 'Literal' || typeof node.value !== 'string') return;
      const specifier = node.value;
      const split = splitSpecifier(specifier);
      if (!split || allowed.has(specifier)) return;
      const manifest = manifestOf(split.name, dir);
      if (manifest && declares(manifest.exports, split.subpath)) return;
      const entries = manifest && manifest.exports && typeof manifest.exports === 'object' ? Object.keys(manifest.exports).filter((k) => k.startsWith('./')) : [];
      const declared = entries.length > 0 ? ` or one of its exports (${entries.slice(0, 6).join(', ')})` : '';
      context.report({ node, messageId: 'deep', data: { specifier, name: split.name, declared } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportEqualsDeclaration: (node) => {
        if (node.moduleReference.type === 'TSExternalModuleReference') check(node.moduleReference.expression);
      },
      TSImportType: (node) => check(node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') check(node.arguments[0]);
      },
    };
  },
};

export default { rules: { 'no-deep-imports': noDeepImports } };
