import type { Plugin } from 'vite';

export declare const iconFilesAlias: { find: RegExp; replacement: string };
export declare function glyphOfSvg(
  text: string,
  file: string,
): { viewBox: string; nodes: Array<[string, Record<string, string>]> };
export declare function glyphFiles(): Plugin;
