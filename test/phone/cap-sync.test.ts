// `npm run cap:sync` on a copy of what a clone holds (tracked files, nothing ignored), then the native
// projects it leaves: both plug-in lists name every plug-in the app uses, the web build is inside, the
// location permissions are declared. The same build shows the plug-ins stay out of the browser's
// start-up chunks. The copy shares this checkout's node_modules, as `npm ci` would fill it.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startupChunks } from '../support/startup-chunks';

const root = resolve(import.meta.dirname, '../..');

/** Each plug-in the app uses: its package, its Android class, its iOS class and Swift package. */
const PLUGINS = [
  {
    role: 'SQLite',
    pkg: '@capacitor-community/sqlite',
    androidClass: 'com.getcapacitor.community.database.sqlite.CapacitorSQLitePlugin',
    iosClass: 'CapacitorSQLitePlugin',
    swiftPackage: 'CapacitorCommunitySqlite',
    registered: 'CapacitorSQLite',
  },
  {
    role: 'file system',
    pkg: '@capacitor/filesystem',
    androidClass: 'com.capacitorjs.plugins.filesystem.FilesystemPlugin',
    iosClass: 'FilesystemPlugin',
    swiftPackage: 'CapacitorFilesystem',
    registered: 'Filesystem',
  },
  {
    role: 'secure storage',
    pkg: '@aparajita/capacitor-secure-storage',
    androidClass: 'com.aparajita.capacitor.securestorage.SecureStorage',
    iosClass: 'SecureStorage',
    swiftPackage: 'AparajitaCapacitorSecureStorage',
    registered: 'SecureStorage',
  },
  {
    role: 'geolocation',
    pkg: '@capacitor/geolocation',
    androidClass: 'com.capacitorjs.plugins.geolocation.GeolocationPlugin',
    iosClass: 'GeolocationPlugin',
    swiftPackage: 'CapacitorGeolocation',
    registered: 'Geolocation',
  },
  {
    role: 'file transfer',
    pkg: '@capacitor/file-transfer',
    androidClass: 'com.capacitorjs.plugins.filetransfer.FileTransferPlugin',
    iosClass: 'FileTransferPlugin',
    swiftPackage: 'CapacitorFileTransfer',
    registered: 'FileTransfer',
  },
  {
    role: 'Google sign-in',
    pkg: '@capgo/capacitor-social-login',
    androidClass: 'ee.forgr.capacitor.social.login.SocialLoginPlugin',
    iosClass: 'SocialLoginPlugin',
    swiftPackage: 'CapgoCapacitorSocialLogin',
    registered: 'SocialLogin',
  },
];

let clone: string;
let sync: { status: number | null; output: string };
const read = (path: string) => readFileSync(join(clone, path), 'utf8');

beforeAll(() => {
  clone = mkdtempSync(join(tmpdir(), 'yarvo-clone-'));
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  for (const path of listed.stdout.split('\0')) {
    if (!path || !existsSync(join(root, path))) continue;
    mkdirSync(dirname(join(clone, path)), { recursive: true });
    copyFileSync(join(root, path), join(clone, path));
  }
  symlinkSync(join(root, 'node_modules'), join(clone, 'node_modules'), 'dir');
  const result = spawnSync('npm', ['run', 'cap:sync'], { cwd: clone, encoding: 'utf8' });
  sync = { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}, 300_000);

afterAll(() => {
  if (clone) rmSync(clone, { recursive: true, force: true });
});

describe('cap:sync from a clean checkout', () => {
  test('runs to the end', () => {
    expect(sync.output).toContain('Sync finished');
    expect(sync.status, sync.output).toBe(0);
  });

  test('the web build is copied into both projects', () => {
    for (const folder of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(read(`${folder}/index.html`)).toBe(read('dist/index.html'));
    }
  });

  test.each(PLUGINS)("Android's plug-in lists name the $role plug-in", (plugin) => {
    const registered = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as {
      pkg: string;
      classpath: string;
    }[];
    expect(registered).toContainEqual({ pkg: plugin.pkg, classpath: plugin.androidClass });
    expect(read('android/capacitor.settings.gradle')).toContain(`node_modules/${plugin.pkg}/android`);
  });

  test.each(PLUGINS)("iOS's plug-in lists name the $role plug-in", (plugin) => {
    const config = JSON.parse(read('ios/App/App/capacitor.config.json')) as { packageClassList: string[] };
    expect(config.packageClassList).toContain(plugin.iosClass);
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    expect(swift).toContain(`.package(name: "${plugin.swiftPackage}", path:`);
    expect(swift).toContain(`.product(name: "${plugin.swiftPackage}", package: "${plugin.swiftPackage}")`);
  });

  test('the app is named Yarvo on both platforms and declares the permissions it needs', () => {
    for (const path of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ]) {
      expect(JSON.parse(read(path))).toMatchObject({ appName: 'Yarvo', webDir: 'dist' });
    }
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android.permission.ACCESS_FINE_LOCATION');
    expect(manifest).toContain('android.permission.ACCESS_COARSE_LOCATION');
    // Pack downloads on Android 10 and older.
    expect(manifest).toMatch(/android\.permission\.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29"/);
    const reason = /<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>([^<]{20,})<\/string>/.exec(
      read('ios/App/App/Info.plist'),
    );
    expect(reason?.[1]).toMatch(/trail/);
  });
});

describe('in a browser none of the plug-ins is loaded', () => {
  const registration = (name: string) => new RegExp(`["'\`]${name}["'\`],\\s*\\{\\s*web\\s*:`);

  test.each(['index.html', 'elevation.html', 'waypoints.html', 'settings.html'])(
    '%s starts without plug-in code, which waits in chunks of its own',
    (page) => {
      const dist = join(clone, 'dist');
      const startup = startupChunks(dist, page);
      expect(startup.size).toBeGreaterThan(0);
      const allChunks = readdirSync(join(dist, 'assets'))
        .filter((name) => name.endsWith('.js'))
        .map((name) => `assets/${name}`);
      for (const plugin of PLUGINS) {
        const marker = registration(plugin.registered);
        const holders = allChunks.filter((chunk) => marker.test(readFileSync(join(dist, chunk), 'utf8')));
        // The phone still gets it: the marker is real and the plug-in is in the build.
        expect(holders, plugin.role).not.toEqual([]);
        expect(
          holders.filter((chunk) => startup.has(chunk)),
          plugin.role,
        ).toEqual([]);
      }
    },
  );
});
