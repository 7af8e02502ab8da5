// Stops `npm start`, `npm test` and `npm run android` at once, with one line,
// when this Node.js is not one the project runs on: the root package.json's
// `engines.node`, the same range `npm install` holds the Node to (engine-strict
// in .npmrc). 22.18 is the first Node whose type stripping runs the project's
// TypeScript entry points; React Native's tools take 22, 24 from 24.3, and 26
// on (not 25). Plain CommonJS without newer syntax, so that an old Node gets as
// far as the message.
'use strict';
var path = require('path');

var wanted = require(path.join(__dirname, '..', 'package.json')).engines.node;

/** The ranges of engines.node: each "^MAJOR.MINOR" (within that major) or ">=MAJOR.MINOR". */
function ranges(text) {
  return text.split('||').map(function (part) {
    var m = /^\s*(\^|>=)\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?\s*$/.exec(part);
    if (!m)
      throw new Error(
        'engines.node must be "^MAJOR.MINOR" or ">=MAJOR.MINOR" ranges joined by "||", not "' + text + '"',
      );
    return { caret: m[1] === '^', from: [Number(m[2]), Number(m[3] || 0), Number(m[4] || 0)] };
  });
}

function atLeast(have, from) {
  for (var i = 0; i < 3; i++) if (have[i] !== from[i]) return have[i] > from[i];
  return true;
}

function shown(range) {
  var from =
    range.from[0] +
    (range.from[1] || range.from[2] ? '.' + range.from[1] : '') +
    (range.from[2] ? '.' + range.from[2] : '');
  return range.caret ? range.from[0] + ' (' + from + ' or later)' : from + ' or newer';
}

var accepted = ranges(wanted);
var have = process.versions.node.split('.').map(Number);
var fits = accepted.some(function (range) {
  return atLeast(have, range.from) && (!range.caret || have[0] === range.from[0]);
});
if (!fits) {
  var names = accepted.map(shown);
  var list = names.length > 1 ? names.slice(0, -1).join(', ') + ' or ' + names[names.length - 1] : names[0];
  console.error(
    'Zelto+ needs Node.js ' +
      list +
      ', this is ' +
      process.versions.node +
      ': install Node 24 (see .nvmrc), or put it on PATH with eval "$(bash scripts/node24.sh)".',
  );
  process.exit(1);
}
