// The folder map: which top folders may import which. Imports flow only downward, so the
// notes library stays free of the backend and the page never reaches into the main process.
import path from 'node:path';

export const LAYERS = [
  { folder: 'src/lib', mayImport: [] },
  { folder: 'server', mayImport: ['src/lib'] },
  { folder: 'shell/runtime', mayImport: [] },
  { folder: 'shell', mayImport: ['src/lib', 'server', 'shell/runtime'] },
  { folder: 'src/client', mayImport: ['src/lib'] },
  { folder: 'src/live', mayImport: ['src/lib', 'src/client'] },
  { folder: 'src/assistant', mayImport: ['src/lib', 'src/client', 'src/live'] },
  // The page's composition root: it builds the page's services from every page layer, and no
  // page code imports it back.
  { folder: 'src/page', mayImport: ['src/lib', 'src/client', 'src/live', 'src/assistant'] },
  { folder: 'scripts', mayImport: [] },
];

const inside = (file, folder) => file === folder || file.startsWith(`${folder}/`);

/** The most specific layer holding a project-relative path, or undefined outside the map. */
export function layerOf(relativePath) {
  return LAYERS.filter(({ folder }) => inside(relativePath, folder)).sort((a, b) => b.folder.length - a.folder.length)[0];
}

/** Why `importer` may not import `target` (both project-relative), or undefined when allowed. */
export function layerViolation(importer, target) {
  const from = layerOf(importer);
  const to = layerOf(target);
  if (!from || !to || from === to) return undefined;
  if (from.mayImport.includes(to.folder)) return undefined;
  return `${from.folder} may not import ${to.folder}`;
}

/** Browser-safe folders: they run in the page too, so Node's built-in modules are off limits. */
export const BROWSER_FOLDERS = ['src'];

export const layersRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      layer: '{{reason}} (import of "{{source}}")',
      nodeBuiltin: 'code under src/ runs in the page: no Node built-in "{{source}}"',
    },
  },
  create(context) {
    const root = context.cwd;
    const importer = path.relative(root, context.filename).split(path.sep).join('/');
    const check = (node) => {
      const source = node.source && node.source.value;
      if (typeof source !== 'string') return;
      if (BROWSER_FOLDERS.some((folder) => inside(importer, folder)) && source.startsWith('node:')) {
        context.report({ node, messageId: 'nodeBuiltin', data: { source } });
        return;
      }
      if (!source.startsWith('.')) return;
      const target = path.relative(root, path.resolve(path.dirname(context.filename), source)).split(path.sep).join('/');
      const reason = layerViolation(importer, target);
      if (reason) context.report({ node, messageId: 'layer', data: { reason, source } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};
