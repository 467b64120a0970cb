// Where the engine finds its installed model files (see scripts/models.mjs).
import { join } from 'node:path';

export const MODELS_DIR = join(__dirname, '..', '..', 'models');
