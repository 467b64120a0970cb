#!/usr/bin/env node
// Runs the server's command line with the TypeScript loader, as `node --import tsx src/cli/index.ts` does.
import 'tsx';

await import('../src/cli/index.ts');
