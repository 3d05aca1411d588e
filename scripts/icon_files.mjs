// The icon package lists only its scripts as exports; its SVG files are imported by path so each
// page carries the few icons it draws.
import { fileURLToPath } from 'node:url';

export const iconFilesAlias = {
  find: /^ionicons\/dist\/svg\//,
  replacement: fileURLToPath(new URL('../node_modules/ionicons/dist/svg/', import.meta.url)),
};
