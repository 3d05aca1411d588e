/*
 * Types the Vite alias and plugin that load SVG icons.
 */
import type { Plugin } from 'vite';

export declare const iconFilesAlias: { find: RegExp; replacement: string };
export declare function glyphFiles(): Plugin;
