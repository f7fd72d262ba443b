/**
 * Reading barcodes from camera frames and photos: the browser's own `BarcodeDetector` where it knows
 * every format we need, otherwise ZXing compiled to WebAssembly, fetched from the app's own assets on
 * first use (never from another host).
 */

/** One code found in a picture. */
export interface DecodedCode {
  readonly text: string;
  readonly format: string;
}

export interface BarcodeDecoder {
  /** Which engine reads: "native" or "wasm" (shown nowhere; for tests and the report). */
  readonly engine: 'native' | 'wasm';
  decode(source: ImageData | Blob): Promise<DecodedCode[]>;
}

const NATIVE_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'code_128', 'qr_code'];
const ZXING_FORMATS = ['EAN13', 'EAN8', 'UPCA', 'Code128', 'QRCode'] as const;

interface NativeDetector {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string; format: string }[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDecoder(): Promise<BarcodeDecoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const supported = new Set(await Detector.getSupportedFormats());
    if (!NATIVE_FORMATS.every((f) => supported.has(f))) return null;
    const detector = new Detector({ formats: NATIVE_FORMATS });
    return {
      engine: 'native',
      async decode(source) {
        const input = source instanceof Blob ? await createImageBitmap(source) : source;
        const found = await detector.detect(input);
        return found.map((f) => ({ text: f.rawValue, format: f.format }));
      },
    };
  } catch {
    return null;
  }
}

async function wasmDecoder(): Promise<BarcodeDecoder> {
  const [{ prepareZXingModule, readBarcodes }, { default: wasmUrl }] = await Promise.all([
    import('zxing-wasm/reader'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return {
    engine: 'wasm',
    async decode(source) {
      const found = await readBarcodes(source, {
        formats: [...ZXING_FORMATS],
        tryHarder: true,
        maxNumberOfSymbols: 1,
      });
      return found.filter((f) => f.isValid).map((f) => ({ text: f.text, format: f.format }));
    },
  };
}

let loading: Promise<BarcodeDecoder> | null = null;

/** The decoder of this browser, loaded once; a failed load is tried again on the next call. */
export function loadBarcodeDecoder(): Promise<BarcodeDecoder> {
  if (!loading) {
    loading = (async () => (await nativeDecoder()) ?? (await wasmDecoder()))();
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}
