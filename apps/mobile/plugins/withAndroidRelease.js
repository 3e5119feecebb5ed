// Android release settings that app.json cannot express: the version code, and release signing
// with the upload key named by the environment.
const { withAppBuildGradle } = require('expo/config-plugins');

/** The largest version code Android accepts. */
const MAX_VERSION_CODE = 2100000000;

/**
 * "3.2.0" → 3002000: grows with every release, so Android accepts it as an upgrade, with room
 * for minor and patch numbers up to 999.
 */
function versionCodeOf(version) {
  const parts = /^(\d+)\.(\d+)\.(\d+)/.exec(String(version));
  if (!parts) throw new Error(`version ${version}: expected major.minor.patch`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  const code = major * 1000000 + minor * 1000 + patch;
  if (minor > 999 || patch > 999 || code > MAX_VERSION_CODE) {
    throw new Error(`version ${version} has no version code of its own: set MARLO_VERSION_CODE`);
  }
  return code;
}

/**
 * MARLO_VERSION_CODE when set (a rebuild of one version gets a new code), else the code of the
 * version.
 */
function versionCodeFor(version, setting = process.env.MARLO_VERSION_CODE) {
  if (setting === undefined || setting.trim() === '') return versionCodeOf(version);
  const code = /^\d+$/.test(setting.trim()) ? Number(setting.trim()) : NaN;
  if (!(code >= 1 && code <= MAX_VERSION_CODE)) {
    throw new Error(`MARLO_VERSION_CODE=${setting}: a whole number from 1 to ${MAX_VERSION_CODE}`);
  }
  return code;
}

const SIGNING_ENV = [
  'MARLO_UPLOAD_STORE_FILE',
  'MARLO_UPLOAD_STORE_PASSWORD',
  'MARLO_UPLOAD_KEY_ALIAS',
  'MARLO_UPLOAD_KEY_PASSWORD',
];

const RELEASE_SIGNING = `
        release {
            // The upload key, named by the environment or ~/.gradle/gradle.properties; never the debug key.
            def uploadStoreFile = System.getenv('MARLO_UPLOAD_STORE_FILE') ?: findProperty('MARLO_UPLOAD_STORE_FILE')
            if (uploadStoreFile) {
                storeFile file(uploadStoreFile)
                storePassword System.getenv('MARLO_UPLOAD_STORE_PASSWORD') ?: findProperty('MARLO_UPLOAD_STORE_PASSWORD')
                keyAlias System.getenv('MARLO_UPLOAD_KEY_ALIAS') ?: findProperty('MARLO_UPLOAD_KEY_ALIAS')
                keyPassword System.getenv('MARLO_UPLOAD_KEY_PASSWORD') ?: findProperty('MARLO_UPLOAD_KEY_PASSWORD')
            }
        }`;

const RELEASE_GUARD = `
// A release without the upload key stops here instead of producing an unsigned or debug-signed package.
gradle.taskGraph.whenReady { graph ->
    def wantsRelease = graph.allTasks.any { it.project == project && it.name.toLowerCase().contains('release') }
    if (wantsRelease && android.signingConfigs.release.storeFile == null) {
        throw new GradleException('Release build: set ${SIGNING_ENV.join(', ')} (see the README).')
    }
}
`;

function withReleaseSigning(gradle) {
  let out = gradle.replace(/(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/, `$1${RELEASE_SIGNING}`);
  if (out === gradle) throw new Error('withAndroidRelease: no debug signing block found in app/build.gradle');
  const before = out;
  out = out.replace(
    /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/,
    '$1signingConfig signingConfigs.release',
  );
  if (out === before) throw new Error('withAndroidRelease: no release build type signed with the debug key found');
  // the template's reminder to replace the debug key no longer applies
  out = out.replace(
    /\n\s*\/\/ Caution! In production[^\n]*\n\s*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\./,
    '',
  );
  return out + RELEASE_GUARD;
}

module.exports = function withAndroidRelease(config) {
  config.android = { ...config.android, versionCode: versionCodeFor(config.version) };
  return withAppBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes('MARLO_UPLOAD_STORE_FILE')) {
      mod.modResults.contents = withReleaseSigning(mod.modResults.contents);
    }
    return mod;
  });
};
module.exports.versionCodeFor = versionCodeFor;
