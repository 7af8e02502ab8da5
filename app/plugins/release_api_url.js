// A release build of the Android app reaches the service over https only:
// Android refuses clear-text HTTP in release builds, so an app built with an
// http:// (or no) EXPO_PUBLIC_API_URL would fail every request. Debug builds
// allow clear text (the template's debug manifest), and `npm run android`
// serves the JS from the dev server: both keep working over http.
//
// As a config plugin (app.json), it adds to android/app/build.gradle a task
// that runs this file before the JS bundle of every release variant is made;
// run as a script (`node plugins/release_api_url.js`, from app/), it reads the
// setting as the bundler will (the environment, then the project's .env files
// for a production bundle) and refuses anything but https:// with one line.
const { createRequire } = require('node:module');
const path = require('node:path');

const MARK = '// Zelto+: the service address of a release build (plugins/release_api_url.js)';

const GRADLE = `
${MARK}
def zeltoCheckReleaseApiUrl = tasks.register("zeltoCheckReleaseApiUrl", Exec) {
    workingDir projectRoot
    commandLine "node", "plugins/release_api_url.js"
}
tasks.configureEach { task ->
    if (task.name ==~ /createBundle.*ReleaseJsAndAssets/) {
        task.dependsOn(zeltoCheckReleaseApiUrl)
    }
}
`;

/** Null when a release may be built with `url`, else the line that refuses it. */
function releaseApiUrlProblem(url) {
  let protocol = null;
  try {
    protocol = url ? new URL(url).protocol : null;
  } catch {
    // not an address: refused below
  }
  if (protocol === 'https:') return null;
  const found = url ? `"${url}"` : 'unset';
  return (
    `Android release build refused: EXPO_PUBLIC_API_URL must be the service's https:// address ` +
    `(Android blocks clear-text HTTP in release builds), and it is ${found}.`
  );
}

function withReleaseApiUrl(config) {
  const { withAppBuildGradle } = require('expo/config-plugins');
  return withAppBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes(MARK)) mod.modResults.contents += GRADLE;
    return mod;
  });
}

/** The environment a production bundle of the project in `projectRoot` sees. */
function bundleEnv(projectRoot) {
  // The same loader, and so the same .env files, as the Expo CLI that makes the bundle.
  const fromExpo = createRequire(require.resolve('expo/package.json'));
  const fromCli = createRequire(fromExpo.resolve('@expo/cli/package.json'));
  const { parseProjectEnv } = fromCli('@expo/env');
  const { env } = parseProjectEnv(projectRoot, { mode: 'production', silent: true });
  return { ...env, ...process.env };
}

module.exports = withReleaseApiUrl;
module.exports.releaseApiUrlProblem = releaseApiUrlProblem;
module.exports.GRADLE_MARK = MARK;

if (require.main === module) {
  const problem = releaseApiUrlProblem(bundleEnv(path.resolve(process.cwd())).EXPO_PUBLIC_API_URL);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
