// The Android package as `expo prebuild` writes it from the app config: permissions, cleartext,
// backups, release signing and packaging, version, launcher icons and splash. Gradle cannot run here, so the
// generated files are read instead. CI prebuilds once and names the folder in ANDROID_PREBUILD_DIR.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const APP = path.resolve(__dirname, '..');
const appJson = JSON.parse(fs.readFileSync(path.join(APP, 'app.json'), 'utf8')).expo;

/**
 * Filled in by beforeAll, so `read` and `res` give useful paths only inside a running test, not
 * while a describe body is being collected.
 */
let android = '';
/**
 * Tells a folder generated by this run from one handed in by the environment; only the former may
 * be deleted at the end.
 */
let madeHere = false;
beforeAll(() => {
  android = process.env.ANDROID_PREBUILD_DIR ?? '';
  // An empty variable counts as unset, and then the project is generated here, which is why the
  // hook has a timeout of three minutes.
  if (!android) {
    const run = spawnSync(process.execPath, [path.join(APP, 'scripts/prebuildAndroid.mjs')], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}${run.stderr}`);
    // The script's last line of output is taken as the path of the android folder; anything
    // printed before it is ignored.
    android = run.stdout.trim().split('\n').pop() ?? '';
    madeHere = true;
  }
}, 180_000);
afterAll(() => {
  // Removes the folder two levels above android, so the script's layout and this path have to
  // change together. After a failed prebuild the flag is still false and nothing is deleted.
  if (madeHere) fs.rmSync(path.resolve(android, '../..'), { recursive: true, force: true });
});

const read = (file: string) => fs.readFileSync(path.join(android, file), 'utf8');
const res = (file: string) => path.join(android, 'app/src/main/res', file);

interface Picture {
  width: number;
  height: number;
  /** RGBA bytes, row after row. */
  rgba: Uint8Array;
}

/** A plain PNG reader (8-bit RGB or RGBA, not interlaced): enough for the pictures made here. */
function readPng(file: string): Picture {
  const data = fs.readFileSync(file);
  // The first byte of a PNG signature is not text, so the check starts at the second.
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes eight bytes and the chunks follow it directly.
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.subarray(offset + 4, offset + 8).toString('latin1');
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Byte 8 of the header is the bit depth and byte 12 the interlace method; the unfiltering
      // below is right only for 8 bits and no interlacing.
      expect([body[8], body[12]]).toEqual([8, 0]);
      // Colour type 6 is RGBA and 2 is RGB. Palette and greyscale pictures give 0 and fail on the
      // next line.
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      expect(channels).toBeGreaterThan(0);
    } else if (type === 'IDAT') idat.push(body);
    // Besides its body a chunk has 4 bytes of length, 4 of type and 4 of checksum, hence 12. The
    // checksum is skipped unverified.
    offset += 12 + length;
  }
  // The IDAT chunks are pieces of one compressed stream and can be inflated only once joined in
  // file order.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each row of the inflated data starts with a byte naming its filter, so rows lie stride + 1
    // apart here but only stride apart in `pixels`.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      // Neighbours are read from the already restored bytes, one whole pixel back so that the
      // channel matches. Outside the picture they count as 0.
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels] : 0;
      let predicted = 0;
      // Filter 0 stores bytes as they are, so it needs no branch and keeps the prediction at 0.
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        // Paeth filter: the neighbour nearest to p wins, and ties go to left, then up. With left
        // 10, up 20 and upLeft 12, p is 18, the distances are 8, 2 and 6, and up is chosen.
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Sums wrap at 256 as the format demands: 250 + 10 gives 4.
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba.set(pixels.subarray(i * channels, i * channels + 3), i * 4);
    // RGB pictures have no alpha, so each of their pixels counts as fully opaque.
    rgba[i * 4 + 3] = channels === 4 ? pixels[i * channels + 3] : 255;
  }
  return { width, height, rgba };
}

/** The farthest visible pixel from the centre, as a share of the picture's width. */
function reach(picture: Picture): number {
  let farthest = 0;
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      // Alpha below 8 of 255 is treated as invisible, so faint traces at the edges don't count as
      // part of the mark.
      if (picture.rgba[(y * picture.width + x) * 4 + 3] < 8) continue;
      // Measured from the middle of the pixel, hence the added 0.5. A picture with nothing visible
      // ends with 0.
      farthest = Math.max(farthest, Math.hypot(x + 0.5 - picture.width / 2, y + 0.5 - picture.height / 2));
    }
  }
  // Dividing by the width makes pictures of different sizes comparable with SAFE_SHARE.
  return farthest / picture.width;
}

// The launcher mask shows the inner 66 of an adaptive icon's 108 units.
const SAFE_SHARE = 66 / 108 / 2;

describe('manifest', () => {
  it('asks only for what the app uses and blocks what libraries add', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    // Gives the text of the attributes after the name: empty for a plain request, undefined when
    // the permission is not in the manifest. Expecting an empty string therefore proves both that
    // it is there and that nothing qualifies it.
    const permission = (name: string) =>
      new RegExp(`<uses-permission android:name="android.permission.${name}"([^>]*)/>`).exec(manifest)?.[1];
    expect(permission('INTERNET')).toBe('');
    expect(permission('REQUEST_INSTALL_PACKAGES')).toBe('');
    expect(permission('VIBRATE')).toBe(''); // haptics on a move and a win
    for (const blocked of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      // The name is compared along with the result so that a failure says which permission it was.
      // The remove marker makes the manifest merger drop the permission even when a library
      // declares it.
      expect([blocked, permission(blocked)]).toEqual([blocked, ' tools:node="remove"']);
    }
  });

  it('allows cleartext HTTP in development builds only', () => {
    expect(read('app/src/main/AndroidManifest.xml')).not.toMatch(/usesCleartextTraffic="true"/);
    // Gradle merges the debug manifest into debug builds only, so the flag set there doesn't reach
    // a release.
    expect(read('app/src/debug/AndroidManifest.xml')).toMatch(/usesCleartextTraffic="true"/);
  });

  it("keeps the secure store (the player's ID and key) out of backups and device transfers", () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    // Android 11 and older read this attribute, Android 12 and newer the next one, so both are
    // needed.
    expect(manifest).toContain('android:fullBackupContent="@xml/secure_store_backup_rules"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/secure_store_data_extraction_rules"');
    // the rule files come with expo-secure-store's Android library and are merged at build
    const rules = path.dirname(require.resolve('expo-secure-store/package.json')) + '/android/src/main/res/xml/';
    const backup = fs.readFileSync(rules + 'secure_store_backup_rules.xml', 'utf8');
    const extraction = fs.readFileSync(rules + 'secure_store_data_extraction_rules.xml', 'utf8');
    expect(backup).toContain('<exclude domain="sharedpref" path="SecureStore"/>');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Cloud backup and device transfer have separate rules, so each section must exclude the
      // store itself. A missing section becomes an empty string and fails the check.
      const block = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1] ?? '';
      expect([section, block]).toEqual([
        section,
        expect.stringContaining('<exclude domain="sharedpref" path="SecureStore"/>'),
      ]);
    }
  });
});

describe('gradle', () => {
  it('signs a release with the upload key from the environment, never the debug key', () => {
    const gradle = read('app/build.gradle');
    // The block is taken to end at the first closing brace indented by four spaces, so these
    // patterns depend on the indentation of the generated file.
    const buildTypes = /buildTypes\s*\{([\s\S]*?)\n {4}\}/.exec(gradle)?.[1] ?? '';
    // Searched within buildTypes only, because signingConfigs has a block named release as well.
    const release = /release\s*\{([\s\S]*?)\n {8}\}/.exec(buildTypes)?.[1] ?? '';
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(release).not.toContain('signingConfigs.debug');
    const signing = /signingConfigs\s*\{[\s\S]*?\n {8}release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    for (const name of [
      'MARLO_UPLOAD_STORE_FILE',
      'MARLO_UPLOAD_STORE_PASSWORD',
      'MARLO_UPLOAD_KEY_ALIAS',
      'MARLO_UPLOAD_KEY_PASSWORD',
    ]) {
      expect(signing).toContain(`System.getenv('${name}')`);
    }
    // The stock debug signing uses debug.keystore with 'android' as its password, so either one
    // here would mean that debug values had slipped in.
    expect(signing).not.toMatch(/debug\.keystore|'android'/);
    // without the key a release task stops instead of falling back
    expect(gradle).toMatch(
      /taskGraph\.whenReady[\s\S]*signingConfigs\.release\.storeFile == null[\s\S]*GradleException/,
    );
  });

  it('takes version name and code from the one version in app.json', () => {
    const gradle = read('app/build.gradle');
    expect(appJson.version).toMatch(/^\d+\.\d+\.\d+$/);
    const [major, minor, patch] = appJson.version.split('.').map(Number);
    expect(gradle).toContain(`versionName "${appJson.version}"`);
    // Minor and patch get three digits each: 3.2.1 becomes 3002001.
    expect(gradle).toContain(`versionCode ${major * 1000000 + minor * 1000 + patch}`);
    expect(appJson.android.versionCode).toBeUndefined();
  });

  it('takes the version code from MARLO_VERSION_CODE when it is set', () => {
    // Needs a prebuild of its own, because the variable has to be set while the script runs. The
    // result is read from the path it prints, not from the shared folder.
    const run = spawnSync(process.execPath, [path.join(APP, 'scripts/prebuildAndroid.mjs')], {
      encoding: 'utf8',
      env: { ...process.env, MARLO_VERSION_CODE: '3002017' },
    });
    expect(run.status).toBe(0);
    const other = run.stdout.trim().split('\n').pop() ?? '';
    try {
      const gradle = fs.readFileSync(path.join(other, 'app/build.gradle'), 'utf8');
      // The line breaks on both sides make the whole line match, so a longer number or trailing
      // text would fail.
      expect(gradle).toMatch(/\n\s*versionCode 3002017\n/);
      expect(gradle).toContain(`versionName "${appJson.version}"`);
    } finally {
      // Runs even when an expectation fails, so the second project is not left on the disk.
      fs.rmSync(path.resolve(other, '../..'), { recursive: true, force: true });
    }
  }, 180_000);

  it('release builds are minified and shrunk; APKs per phone architecture beside the universal one', () => {
    const gradle = read('app/build.gradle');
    // Comments and blank lines fail the filter. Each remaining line is cut at its first equals
    // sign, so a value may contain further ones.
    const properties = Object.fromEntries(
      read('gradle.properties')
        .split('\n')
        .filter((line) => /^[\w.]+=/.test(line))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1).trim()]),
    );
    expect(properties['android.enableMinifyInReleaseBuilds']).toBe('true');
    expect(properties['android.enableShrinkResourcesInReleaseBuilds']).toBe('true');
    // the template's release build type reads those two properties
    const release = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    expect(release).toContain('minifyEnabled enableMinifyInReleaseBuilds');
    expect(gradle).toContain("findProperty('android.enableMinifyInReleaseBuilds')");
    expect(release).toMatch(/findProperty\('android\.enableShrinkResourcesInReleaseBuilds'\)[\s\S]*shrinkResources/);

    // Sorted first, so only the set of architectures matters and not the order they are written
    // in.
    expect(properties.reactNativeArchitectures.split(',').sort()).toEqual(['arm64-v8a', 'armeabi-v7a']);
    const abi = /splits\s*\{\s*abi\s*\{([\s\S]*?)\}/.exec(gradle)?.[1] ?? '';
    expect(abi).toMatch(/enable true/);
    expect(abi).toMatch(/reset\(\)/);
    expect(abi).toMatch(/include\(\*shippedArchitectures\)/);
    expect(abi).toMatch(/universalApk true/); // the one /api/update/apk serves
    expect(gradle).toContain(
      "def shippedArchitectures = (findProperty('reactNativeArchitectures') ?: 'arm64-v8a,armeabi-v7a').split(',')*.trim()",
    );
    // the libraries' native code for x86 stays out of every package
    expect(gradle).toMatch(
      /jniLibs\s*\{\s*excludes\.addAll\(\(\['arm64-v8a','armeabi-v7a','x86','x86_64'\] - shippedArchitectures\)\.collect \{ "lib\/\$\{it\}\/\*\*"\.toString\(\) \}\)/,
    );
  });
});

describe('version code of a version', () => {
  // A plain function called directly, so these cases need nothing from the generated project.
  const { versionCodeFor } = require('../plugins/withAndroidRelease.js') as {
    versionCodeFor: (version: string, setting?: string) => number;
  };

  it.each([
    ['3.2.0', undefined, 3002000],
    ['3.2.0', '', 3002000],
    ['3.2.0', ' 3002005 ', 3002005],
    ['3.100.0', undefined, 3100000],
    ['3.99.999', undefined, 3099999],
    ['4.0.0', undefined, 4000000],
    ['2100.0.0', undefined, 2100000000],
    ['3.2.0-beta.1', undefined, 3002000],
  ])('%s with MARLO_VERSION_CODE=%j: %i', (version, setting, code) => {
    // A blank setting counts as unset and spaces around a number are ignored. A suffix such as
    // -beta.1 doesn't change the code, so that version gets the same one as 3.2.0.
    expect(versionCodeFor(version, setting)).toBe(code);
  });

  it('later versions get larger codes, above those of the earlier scheme (3.2.0 was 30200)', () => {
    // Written from oldest to newest, with steps such as 99 to 100 where comparing versions as text
    // would give the wrong order.
    const versions = ['3.2.0', '3.2.1', '3.2.99', '3.2.100', '3.3.0', '3.99.0', '3.100.0', '3.999.999', '4.0.0'];
    const codes = versions.map((version) => versionCodeFor(version, undefined));
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    // Equal neighbours would pass the sorted comparison above, so uniqueness is checked
    // separately.
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes[0]).toBeGreaterThan(30200);
  });

  // A part of 1000 would spill into the next one: 3.1000.0 would give 4000000, the code of 4.0.0.
  // Major 2101 would exceed 2100000000, the upper limit for a code.
  it.each([
    ['3.1000.0', undefined, /set MARLO_VERSION_CODE/],
    ['3.2.1000', undefined, /set MARLO_VERSION_CODE/],
    ['2101.0.0', undefined, /set MARLO_VERSION_CODE/],
    ['3.2', undefined, /major\.minor\.patch/],
    ['3.2.0', 'abc', /MARLO_VERSION_CODE=abc/],
    ['3.2.0', '0', /from 1 to 2100000000/],
    ['3.2.0', '-5', /from 1 to 2100000000/],
    ['3.2.0', '2100000001', /from 1 to 2100000000/],
    ['3.2.0', '30.5', /from 1 to 2100000000/],
  ])('%s with MARLO_VERSION_CODE=%j is refused', (version, setting, message) => {
    expect(() => versionCodeFor(version, setting)).toThrow(message);
  });
});

describe('launcher icon and splash', () => {
  it('the icon is a 1024 px opaque square; the adaptive mark stays inside the safe circle', () => {
    const icon = readPng(path.join(APP, 'assets/icon.png'));
    expect([icon.width, icon.height]).toEqual([1024, 1024]);
    // Every fourth byte is an alpha value; one below 255 anywhere would mean a see-through pixel.
    expect(icon.rgba.filter((_, i) => i % 4 === 3 && icon.rgba[i] !== 255).length).toBe(0);
    const foreground = readPng(path.join(APP, 'assets/adaptive-icon.png'));
    expect([foreground.width, foreground.height]).toEqual([1024, 1024]);
    // The limit is about 0.306 of the width, or some 313 pixels from the centre at 1024. The lower
    // bound on the next line is about 188.
    expect(reach(foreground)).toBeLessThan(SAFE_SHARE);
    expect(reach(foreground)).toBeGreaterThan(SAFE_SHARE * 0.6); // and is not lost in the middle
  });

  it('writes the adaptive icon at every density on the paper colour', () => {
    // Scale factors over the 108 unit base, giving foregrounds of 108, 162, 216, 324 and 432
    // pixels.
    const densities: [string, number][] = [
      ['mdpi', 1],
      ['hdpi', 1.5],
      ['xhdpi', 2],
      ['xxhdpi', 3],
      ['xxxhdpi', 4],
    ];
    for (const [density, scale] of densities) {
      // Despite the .webp name, the reader insists on a PNG signature, so this check holds only
      // while the generated file contains PNG data.
      const foreground = readPng(res(`mipmap-${density}/ic_launcher_foreground.webp`));
      expect([density, foreground.width, foreground.height]).toEqual([density, 108 * scale, 108 * scale]);
      expect(reach(foreground)).toBeLessThan(SAFE_SHARE);
      expect(fs.existsSync(res(`mipmap-${density}/ic_launcher.webp`))).toBe(true);
    }
    const adaptive = fs.readFileSync(res('mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    // The adaptive icon refers to its background by name only, so the value has to be checked
    // where the colour is defined.
    expect(fs.readFileSync(res('values/colors.xml'), 'utf8')).toContain('<color name="iconBackground">#F4EBDD</color>');
  });

  it("keeps the light look whatever the phone's dark-mode setting", () => {
    expect(appJson.userInterfaceStyle).toBe('light');
    // expo-system-ui applies the style at start; without it Android ignores userInterfaceStyle
    expect(fs.readFileSync(res('values/strings.xml'), 'utf8')).toContain(
      '<string name="expo_system_ui_user_interface_style" translatable="false">light</string>',
    );
  });

  it('the splash and the window behind the first frame are paper with the logo', () => {
    const colors = fs.readFileSync(res('values/colors.xml'), 'utf8');
    expect(colors).toContain('<color name="splashscreen_background">#F4EBDD</color>');
    // The same value as the splash background, so there is no jump in colour when the splash gives
    // way to the window.
    expect(colors).toContain('<color name="activityBackground">#F4EBDD</color>');
    const styles = fs.readFileSync(res('values/styles.xml'), 'utf8');
    expect(styles).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>');
    expect(read('app/src/main/AndroidManifest.xml')).toContain('android:theme="@style/Theme.App.SplashScreen"');
    const logo = readPng(res('drawable-xxxhdpi/splashscreen_logo.png'));
    // Most of the check is in the reader, which already fails on a missing file or one that is not
    // a PNG.
    expect(logo.width).toBeGreaterThan(0);
  });
});
