// Generates the Android project from app.json into a temporary copy of the app
// (offline, nothing written to the repository) and checks what the phone will
// be asked for: the camera and photo permissions, with the app's Indonesian
// rationale texts, no microphone, and no clear-text traffic outside the
// development build variants.
//
//   node app/scripts/check_android_prebuild.mjs
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(app, '..');

const cameraRationale =
  'Izinkan PiMo Rizaza memakai kamera untuk memotret tandan buah sawit yang akan diuji.';
const photosRationale =
  'Izinkan PiMo Rizaza membuka galeri foto Anda untuk memilih foto tandan buah sawit yang akan diuji.';

const locationRationale =
  'Izinkan PiMo Rizaza memakai lokasi Anda untuk mencatat titik muatan tandan sawit.';

const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

function npx(cwd, args) {
  const r = spawnSync('npx', args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) {
    throw new Error(`npx ${args.join(' ')} failed (${r.status ?? r.signal}):\n${r.stdout}\n${r.stderr}`);
  }
  return r.stdout;
}

/** The elements named `tag` of an XML text, each as its attribute map. */
function elements(xml, tag) {
  const found = [];
  for (const m of xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))) {
    const attrs = {};
    for (const a of m[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]] = a[2];
    found.push(attrs);
  }
  return found;
}

const failures = [];
function check(ok, what) {
  console.log(`${ok ? 'ok  ' : 'FAIL'}  ${what}`);
  if (!ok) failures.push(what);
}

const work = mkdtempSync(join(tmpdir(), 'pimo-android-'));
try {
  for (const entry of ['app.json', 'package.json', 'index.ts', 'tsconfig.json', 'assets']) {
    cpSync(join(app, entry), join(work, entry), { recursive: true });
  }
  // The workspace's packages, hoisted to the repository root.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');

  npx(work, ['expo', 'prebuild', '--platform', 'android', '--no-install']);
  const android = join(work, 'android');
  const main = readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');

  // The manifest merger adds the permissions of every linked library; a
  // tools:node="remove" entry in the app's manifest takes one out again.
  const expoModules = JSON.parse(npx(work, ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json']));
  const rnModules = JSON.parse(
    npx(work, ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json']),
  );
  const libraryDirs = new Set([
    ...expoModules.modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
    ...Object.values(rnModules.dependencies)
      .map((d) => d.platforms?.android?.sourceDir)
      .filter(Boolean),
  ]);
  const libraryManifests = [...libraryDirs]
    .map((dir) => join(dir, 'src/main/AndroidManifest.xml'))
    .filter((file) => existsSync(file))
    .map((file) => ({ file, xml: readFileSync(file, 'utf8') }));

  const removed = new Set(
    elements(main, 'uses-permission')
      .filter((p) => p['tools:node'] === 'remove')
      .map((p) => p['android:name']),
  );
  const merged = new Map();
  for (const xml of [main, ...libraryManifests.map((m) => m.xml)]) {
    for (const p of elements(xml, 'uses-permission')) {
      const name = p['android:name'];
      if (p['tools:node'] === 'remove' || removed.has(name)) continue;
      const maxSdk = p['android:maxSdkVersion'] ? Number(p['android:maxSdkVersion']) : Infinity;
      merged.set(name, Math.max(merged.get(name) ?? 0, maxSdk));
    }
  }
  console.log(`Merged permissions (${libraryManifests.length} library manifests):`);
  for (const [name, maxSdk] of [...merged].sort()) {
    console.log(`      ${name}${maxSdk === Infinity ? '' : ` (up to API ${maxSdk})`}`);
  }

  check(merged.get('android.permission.CAMERA') === Infinity, 'asks for the camera');
  // Up to Android 12 the gallery needs storage access; from Android 13 the
  // system photo picker hands over the picked photo without a permission.
  check(merged.get('android.permission.READ_EXTERNAL_STORAGE') === 32, 'asks for photos up to Android 12');
  check(
    !merged.has('android.permission.READ_MEDIA_IMAGES') && !merged.has('android.permission.READ_MEDIA_VIDEO'),
    'asks for no lasting media access on Android 13 and later',
  );
  check(!merged.has('android.permission.RECORD_AUDIO'), 'asks for no microphone');
  // A load's place is read once, while the app is open, and only when the grower asks.
  check(
    merged.has('android.permission.ACCESS_FINE_LOCATION') && merged.has('android.permission.ACCESS_COARSE_LOCATION'),
    'can ask for the place of a load',
  );
  check(!merged.has('android.permission.ACCESS_BACKGROUND_LOCATION'), 'asks for no place in the background');

  const config = JSON.parse(readFileSync(join(app, 'app.json'), 'utf8'));
  const pickerOptions = config.expo.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-image-picker')?.[1];
  check(pickerOptions?.cameraPermission === cameraRationale, `camera rationale: "${cameraRationale}"`);
  check(pickerOptions?.photosPermission === photosRationale, `photo rationale: "${photosRationale}"`);
  const resolved = JSON.parse(npx(work, ['expo', 'config', '--type', 'introspect', '--json']));
  check(
    resolved.ios?.infoPlist?.NSCameraUsageDescription === cameraRationale &&
      resolved.ios?.infoPlist?.NSPhotoLibraryUsageDescription === photosRationale,
    'the rationale texts reach the generated permission descriptions',
  );
  check(
    resolved.ios?.infoPlist?.NSLocationWhenInUseUsageDescription === locationRationale,
    `location rationale: "${locationRationale}"`,
  );

  const application = elements(main, 'application')[0] ?? {};
  check(application['android:usesCleartextTraffic'] !== 'true', 'the release app allows no clear-text traffic');
  check(!('android:networkSecurityConfig' in application), 'the release app carries no network security exceptions');
  for (const { file, xml } of libraryManifests) {
    const lib = elements(xml, 'application')[0] ?? {};
    check(lib['android:usesCleartextTraffic'] !== 'true', `no clear text from ${file.slice(root.length + 1)}`);
  }
  const gradleProps = readFileSync(join(android, 'gradle.properties'), 'utf8');
  const targetSdk = /^android\.targetSdkVersion\s*=\s*(\d+)/m.exec(gradleProps)?.[1];
  // From API 28 on, clear text is off unless the manifest turns it on.
  check(targetSdk === undefined || Number(targetSdk) >= 28, 'targets API 28 or later');
  // A development build reaches Metro and the reference service on the
  // development machine over plain http; the app's own origin check keeps it
  // to loopback and private addresses.
  const debug = join(android, 'app/src/debug/AndroidManifest.xml');
  const debugApp = existsSync(debug) ? (elements(readFileSync(debug, 'utf8'), 'application')[0] ?? {}) : {};
  check(debugApp['android:usesCleartextTraffic'] === 'true', 'the development build allows clear text');
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (failures.length) {
  console.error(`\n${failures.length} Android check(s) failed.`);
  process.exit(1);
}
console.log('\nAndroid configuration checks passed.');
