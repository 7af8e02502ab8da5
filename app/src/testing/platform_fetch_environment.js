// Jest's Node environment with Node's own fetch: the preset's setup installs
// the app runtime's fetch (and its URL, streams and friends), which has no
// native side under Jest. Tests of the service calls talk to a real server
// through the platform's fetch instead.
const path = require('node:path');

const jestConfigDir = path.dirname(require.resolve('jest-config/package.json'));
const { TestEnvironment } = require(require.resolve('jest-environment-node', { paths: [jestConfigDir] }));

const PLATFORM = {
  fetch,
  Headers,
  Request,
  Response,
  URL,
  URLSearchParams,
  DOMException,
  TextDecoderStream,
  TextEncoderStream,
  structuredClone,
};

class PlatformFetchEnvironment extends TestEnvironment {
  async handleTestEvent(event) {
    // "setup" comes after the preset's setup files have run.
    if (event.name === 'setup') {
      for (const [name, value] of Object.entries(PLATFORM)) {
        Object.defineProperty(this.global, name, {
          value,
          writable: true,
          configurable: true,
          enumerable: true,
        });
      }
      // Globals the runtime installs lazily load their module on first read;
      // read them now, while the test's module registry is open, rather than
      // when the environment sweeps the globals after the tests.
      for (const name of Object.getOwnPropertyNames(this.global)) {
        const descriptor = Object.getOwnPropertyDescriptor(this.global, name);
        if (descriptor && descriptor.get && descriptor.get.name === 'getValue') {
          void this.global[name];
        }
      }
    }
  }
}

module.exports = PlatformFetchEnvironment;
