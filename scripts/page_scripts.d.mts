/** A page script's file name. */
export declare const PAGE_SCRIPT: RegExp;
/** Where the bundled scripts are written, under the checkout. */
export declare const OUTPUT: string;
/** Every page script under src/platform/, as paths relative to the root with "/" between. */
export declare function pageScripts(root: string): string[];
/** The name under "#page-scripts/" of a page script's bundle. */
export declare function bundleName(file: string): string;
/** A page script bundled as the text of one function expression. */
export declare function bundlePageScript(root: string, file: string): Promise<string>;
/** The module that carries a bundled script's text. */
export declare function moduleText(file: string, source: string): string;
/** Bundles every page script into the output folder; answers the page scripts. */
export declare function writePageScripts(root: string): Promise<string[]>;
