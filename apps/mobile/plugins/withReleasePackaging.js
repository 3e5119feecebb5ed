// How a release is packaged: R8 minifies the code and drops unused resources, and beside the
// universal APK (the one the server offers as the update) Gradle writes one APK per phone
// architecture. No native code for other architectures (x86 emulators) is shipped.
const { withAppBuildGradle, withGradleProperties } = require('expo/config-plugins');

const ARCHITECTURES = ['arm64-v8a', 'armeabi-v7a'];
const ALL_ARCHITECTURES = ['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64'];

const PROPERTIES = {
  'android.enableMinifyInReleaseBuilds': 'true',
  'android.enableShrinkResourcesInReleaseBuilds': 'true',
  // `expo run:android` passes its device's architecture instead, so a development build still
  // runs on an emulator.
  reactNativeArchitectures: ARCHITECTURES.join(','),
};

const MARK = '// APKs per architecture';
const SPLITS = `
${MARK}, beside the universal one (app-universal-release.apk).
// React Native's Gradle plugin leaves ndk.abiFilters alone once splits are on, so the libraries'
// prebuilt native code for the other architectures is left out here instead.
def shippedArchitectures = (findProperty('reactNativeArchitectures') ?: '${ARCHITECTURES.join(',')}').split(',')*.trim()
android {
    splits {
        abi {
            enable true
            reset()
            include(*shippedArchitectures)
            universalApk true
        }
    }
    packagingOptions {
        jniLibs {
            excludes.addAll((${JSON.stringify(ALL_ARCHITECTURES).replace(/"/g, "'")} - shippedArchitectures).collect { "lib/\${it}/**".toString() })
        }
    }
}
`;

function withProperties(config) {
  return withGradleProperties(config, (mod) => {
    for (const [key, value] of Object.entries(PROPERTIES)) {
      const item = mod.modResults.find((entry) => entry.type === 'property' && entry.key === key);
      if (item) item.value = value;
      else mod.modResults.push({ type: 'property', key, value });
    }
    return mod;
  });
}

module.exports = function withReleasePackaging(config) {
  config = withProperties(config);
  return withAppBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes(MARK)) mod.modResults.contents += SPLITS;
    return mod;
  });
};
