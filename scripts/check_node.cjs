// Stops `npm start`, `npm test` and `npm run android` at once, with one line,
// when this Node.js cannot run the project's TypeScript entry points (type
// stripping needs 22.18). The minimum is the root package.json's
// `engines.node`. Plain CommonJS without newer syntax, so that an old Node
// gets as far as the message.
'use strict';
var path = require('path');

var wanted = require(path.join(__dirname, '..', 'package.json')).engines.node;
var minimum = /^>=\s*(\d+)\.(\d+)(?:\.(\d+))?$/.exec(wanted);
if (!minimum) throw new Error('engines.node must read ">=MAJOR.MINOR", not "' + wanted + '"');

var need = [Number(minimum[1]), Number(minimum[2]), Number(minimum[3] || 0)];
var have = process.versions.node.split('.').map(Number);
var older = false;
for (var i = 0; i < 3; i++) {
  if (have[i] !== need[i]) {
    older = have[i] < need[i];
    break;
  }
}
if (older) {
  console.error(
    'Zelto+ needs Node.js ' +
      wanted.replace(/^>=\s*/, '') +
      ' or newer, this is ' +
      process.versions.node +
      ': install Node 24 (see .nvmrc), or put it on PATH with eval "$(bash scripts/node24.sh)".',
  );
  process.exit(1);
}
