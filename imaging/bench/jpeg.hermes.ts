// The JPEG measurements in the Hermes VM (no JIT, as on phones). Run through bench/jpeg.ts, which
// makes the camera-style file with sharp and hands it over as the fixture "camera".
import camera from 'fixture:camera';
import { measureAll } from './jpegCases';

measureAll(camera as unknown as Uint8Array, 3).catch((error: unknown) => {
  console.log(`failed: ${error instanceof Error ? error.stack : String(error)}`);
  throw error;
});
