// The web build as the service serves it: `expo export`, the page's
// description and preloads, and the compressed copies (see common.ts).
//
//   node scripts/build_web.ts [OUT_DIR]   (default app/dist)
import { resolve } from 'node:path';
import { buildWeb, webBuildDir } from './common.ts';

await buildWeb(process.argv[2] ? resolve(process.argv[2]) : webBuildDir);
