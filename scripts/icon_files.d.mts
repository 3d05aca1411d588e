export declare const iconFilesAlias: { find: RegExp; replacement: string };
