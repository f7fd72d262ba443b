declare const __KV_VERSION__: string;
declare const __KV_BUILD__: string;

/** Pictures imported as files: the import is the URL of the built (hashed) file. */
declare module '*.svg' {
  const url: string;
  export default url;
}
