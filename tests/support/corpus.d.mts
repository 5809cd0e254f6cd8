/**
 * Types the plain JavaScript of corpus.mjs for TypeScript importers, so both must change together.
 */
export declare const CORPUS_DIR: string;
export declare function corpusFile(relative: string): string;
export declare function corpusIndex(): Record<string, string>[];
