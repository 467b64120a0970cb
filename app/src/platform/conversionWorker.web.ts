// The entry of a Web Worker that converts photos: the page posts a photo's bytes, the worker
// answers with the JPEG's bytes (handed over, not copied) or with the failure's text.
import { convertPhoto } from './conversionJob';
import { warmUpPhoto } from './conversionWarmUp.web';

export interface ConversionAnswer {
  jpeg?: Uint8Array;
  failure?: string;
}

const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<Uint8Array>) => void): void;
  postMessage(answer: ConversionAnswer, transfer?: Transferable[]): void;
};

/** Warm-up rounds still to run; none once the first photo has come. */
let warmUpRounds = 30;

scope.addEventListener('message', ({ data }) => {
  warmUpRounds = 0;
  let jpeg: Uint8Array;
  try {
    jpeg = convertPhoto(data);
  } catch (error) {
    scope.postMessage({ failure: error instanceof Error ? error.message : String(error) });
    return;
  }
  scope.postMessage({ jpeg }, [jpeg.buffer as ArrayBuffer]);
});

// While the user chooses photos, one round at a time until the first photo comes: the browser
// compiles and optimises the conversion code on a small photo, so that the first photos convert
// nearly as fast as the later ones. Thirty rounds (about a tenth of a second here) take the first
// photo of a pick of 12-megapixel photos from about 1.6 times a later one's time to about 1.3
// times; more rounds gain nothing.
function warmUp(): void {
  if (warmUpRounds <= 0) return;
  warmUpRounds -= 1;
  convertPhoto(warmUpPhoto());
  setTimeout(warmUp, 0);
}
warmUp();
