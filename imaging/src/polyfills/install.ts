// Imported for its effect, before anything that loads fast-png or iobuffer: those libraries build
// their TextDecoder and TextEncoder while they load, so a later call would come too late.
import { installImagingPolyfills } from './index';

installImagingPolyfills();
