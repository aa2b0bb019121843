export declare const packageRoot: string;
/** Every `*.test.ts` below the package root, as paths relative to it, sorted. */
export declare function listTestFiles(root?: string): string[];
