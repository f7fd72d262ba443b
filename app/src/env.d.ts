declare const __KV_VERSION__: string;
declare const __KV_BUILD__: string;
