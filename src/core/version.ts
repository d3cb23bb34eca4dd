// The application's version. It is written once, in package.json; the build (and the test
// runner) put it in place of __APP_VERSION__.
declare const __APP_VERSION__: string;

export const APP_VERSION: string = __APP_VERSION__;
