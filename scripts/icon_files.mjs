// Icons come from the icon package's SVG files, turned at build time into plain element lists that
// the app draws as inline SVG: no icon runtime, no image document per icon, and each page carries
// only the icons it draws. The package lists only its scripts as exports, so its SVG folder is
// reached through an alias. Import as `ionicons/dist/svg/<name>.svg?glyph`.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const iconFilesAlias = {
  find: /^ionicons\/dist\/svg\//,
  replacement: fileURLToPath(new URL('../node_modules/ionicons/dist/svg/', import.meta.url)),
};

const shapes = new Set(['path', 'circle', 'rect', 'ellipse', 'line', 'polyline', 'polygon']);
const camel = (name) => name.replace(/-([a-z])/g, (_, c) => c.toUpperCase());

/**
 * The drawing of one SVG file: its view box and its shapes with React's attribute names.
 * Throws on anything but a flat list of shapes, so an icon that would draw wrong fails the build.
 * @param {string} text
 * @param {string} file
 */
function glyphOfSvg(text, file) {
  const root = /^\s*<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(text);
  if (!root) throw new Error(`${file}: not a single <svg> element`);
  const attrsOf = (source) => {
    const attrs = {};
    for (const [, name, value] of source.matchAll(/([a-zA-Z:-]+)="([^"]*)"/g)) {
      if (name === 'class' || name === 'xmlns') continue;
      attrs[camel(name)] = value;
    }
    return attrs;
  };
  const viewBox = attrsOf(root[1]).viewBox;
  if (!viewBox) throw new Error(`${file}: no viewBox`);
  const nodes = [];
  let rest = root[2];
  for (const [whole, tag, source] of rest.matchAll(/<([a-z]+)\b([^>]*?)\/>/g)) {
    if (!shapes.has(tag)) throw new Error(`${file}: <${tag}> is not drawn`);
    nodes.push([tag, attrsOf(source)]);
    rest = rest.replace(whole, '');
  }
  if (rest.trim() !== '') throw new Error(`${file}: nested or unknown content`);
  return { viewBox, nodes };
}

/** Loads `*.svg?glyph` imports as their drawing. */
export function glyphFiles() {
  return {
    name: 'orvel-glyph-files',
    enforce: 'pre',
    load(id) {
      const [file, query] = id.split('?');
      if (query !== 'glyph' || !file.endsWith('.svg')) return null;
      const glyph = glyphOfSvg(readFileSync(file, 'utf8'), file);
      return { code: `export default ${JSON.stringify(glyph)};`, moduleType: 'js', map: null };
    },
  };
}
