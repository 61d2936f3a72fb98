// ZXing in WebAssembly, loaded only where the browser has no BarcodeDetector of its own.
// Its wasm is the app's own file (precached), never the package's default download.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, import.meta.url).href : prefix + path) },
});

export { BarcodeDetector };
