/** Drawing label codes as SVG with ZXing's writer, its WebAssembly fetched from the app's own assets. */

export type LabelSymbology = 'qr' | 'code128';

let ready: Promise<typeof import('zxing-wasm/writer')> | null = null;

function writer() {
  if (!ready) {
    ready = (async () => {
      const [mod, { default: wasmUrl }] = await Promise.all([
        import('zxing-wasm/writer'),
        import('zxing-wasm/writer/zxing_writer.wasm?url'),
      ]);
      await mod.prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
        },
        fireImmediately: true,
      });
      return mod;
    })();
    ready.catch(() => {
      ready = null;
    });
  }
  return ready;
}

/** The code as an SVG document (quiet zones included), scalable to any label size. */
export async function barcodeSvg(text: string, symbology: LabelSymbology): Promise<string> {
  const { writeBarcode } = await writer();
  const out = await writeBarcode(text, {
    format: symbology === 'qr' ? 'QRCode' : 'Code128',
    scale: symbology === 'qr' ? 4 : 2,
    addQuietZones: true,
  });
  if (out.error) throw new Error(out.error);
  return out.svg;
}
