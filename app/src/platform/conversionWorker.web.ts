// The entry of a Web Worker that converts photos: the page posts a photo's bytes, the worker
// answers with the JPEG's bytes (handed over, not copied) or with the failure's text.
import { convertPhoto } from './conversionJob';

export interface ConversionAnswer {
  jpeg?: Uint8Array;
  failure?: string;
}

const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<Uint8Array>) => void): void;
  postMessage(answer: ConversionAnswer, transfer?: Transferable[]): void;
};

scope.addEventListener('message', ({ data }) => {
  let jpeg: Uint8Array;
  try {
    jpeg = convertPhoto(data);
  } catch (error) {
    scope.postMessage({ failure: error instanceof Error ? error.message : String(error) });
    return;
  }
  scope.postMessage({ jpeg }, [jpeg.buffer as ArrayBuffer]);
});
