// Values fixed at build time.
declare const __API_ROOT__: string;
declare const __APP_VERSION__: string;
declare const __BUILD_NUMBER__: number;

/**
 * The declarations emit no code, so a build that doesn't substitute these names throws a
 * ReferenceError on load.
 */
export const API_ROOT: string = __API_ROOT__;
export const APP_VERSION: string = __APP_VERSION__;
export const BUILD_NUMBER: number = __BUILD_NUMBER__;
export const MAKER_WEBSITE = 'https://brenvik.example';
