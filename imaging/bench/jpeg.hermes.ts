// The JPEG measurements in the Hermes VM (no JIT, as on phones). Run through bench/jpeg.ts, which
// makes the camera-style file with sharp, hands it over as the fixture "camera" and reads the
// figures back from the last line.
import camera from 'fixture:camera';
import { measureAll } from './jpegCases';
import { printFigures } from './jpegTiming';

measureAll(camera as unknown as Uint8Array, 3)
  .then(printFigures)
  .catch((error: unknown) => {
    console.log(`failed: ${error instanceof Error ? error.stack : String(error)}`);
    throw error;
  });
