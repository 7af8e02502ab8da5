// The size budget of the web app: fails when the JavaScript the page loads
// before its first screen is over it, gzip -9. Builds the web app into
// app/dist first when that build is missing or stale, as `npm start` does.
//
//   node scripts/check_web_size.ts [BUILD_DIR]
import { buildWeb, webBuildDir, webBuildIsStale } from './common.ts';
import { FIRST_SCREEN_BUDGET, webJsSizes } from './web_size.ts';

const dir = process.argv[2] ?? webBuildDir;
if (process.argv[2] === undefined && webBuildIsStale(dir)) {
  console.log('Web size: building the web app...');
  await buildWeb(dir);
}
const sizes = webJsSizes(dir);
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const over = sizes.entry > FIRST_SCREEN_BUDGET;
console.log(
  `Web size: the first screen's JavaScript is ${kB(sizes.entry)} gzip -9 ` +
    `(budget ${kB(FIRST_SCREEN_BUDGET)}): ${over ? 'OVER BUDGET' : 'ok'}; ` +
    `all ${sizes.files} scripts ${kB(sizes.total)}.`,
);
if (over) {
  console.error(
    `Web size: ${sizes.entryFiles.join(', ')} exceed the budget by ${kB(sizes.entry - FIRST_SCREEN_BUDGET)}.`,
  );
  process.exit(1);
}
