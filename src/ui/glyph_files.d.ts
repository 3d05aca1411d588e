// `*.svg?glyph` imports: an icon file's drawing, made at build time (scripts/icon_files.mjs).
declare module '*.svg?glyph' {
  const glyph: import('./glyph').GlyphDrawing;
  export default glyph;
}
