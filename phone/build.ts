/**
 * `npm run phone`: the app built for the phone into www/ (VITE_PLATFORM=cordova), then the Android project made
 * from it by `cordova prepare android`, from the npm packages alone: no Gradle, no Android SDK, no network. On a
 * fresh clone Cordova adds the platform and the plugins that package.json's "cordova" section names; the
 * settings only the phone project needs (`settings.ts`) are handed to Cordova here.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadEnv } from 'vite';
import { writeIcons } from './icons.ts';
import { clientTokenResource, phoneSettings, releaseSettings } from './settings.ts';

const root = resolve(import.meta.dirname, '..');
const FACEBOOK_PLUGIN = 'cordova-plugin-facebook-connect';

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const { status, error } = spawnSync(process.execPath, [command, ...args], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (error) throw error;
  if (status !== 0) throw new Error(`${[command, ...args].join(' ')} ended with status ${status}`);
}

const cordova = (...args: string[]) => run(join(root, 'node_modules', 'cordova', 'bin', 'cordova'), args);

/** The variables a plugin was installed with, from Cordova's record of the project's plugins. */
function installedVariables(plugin: string): Record<string, string> | null {
  const record = join(root, 'plugins', 'fetch.json');
  if (!existsSync(join(root, 'plugins', plugin)) || !existsSync(record)) return null;
  const entry = JSON.parse(readFileSync(record, 'utf8'))[plugin] as { variables?: Record<string, string> };
  return entry?.variables ?? {};
}

const flags = (variables: Record<string, string>) =>
  Object.entries(variables).flatMap(([name, value]) => ['--variable', `${name}=${value}`]);

/** Cordova applies a plugin's variables when it installs the plugin: new values mean installing it again. */
function installWithVariables(plugin: string, variables: Record<string, string>): void {
  const installed = installedVariables(plugin);
  if (installed && Object.entries(variables).every(([name, value]) => installed[name] === value)) return;
  // Removing takes the values it was installed with, to take their traces out of the platform's files.
  if (installed) cordova('plugin', 'remove', plugin, '--nosave', ...flags(installed));
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  cordova('plugin', 'add', `${plugin}@${pkg.devDependencies[plugin]}`, '--nosave', ...flags(variables));
}

function main(): void {
  // `npm run phone -- --mode live` reads `.env.live` and `.env.live.local`, as `vite build --mode live` does;
  // `--release` also prepares the store's bundle (AAB), which Gradle then builds where the Android SDK is.
  const { mode, release } = parseArgs({
    options: {
      mode: { type: 'string', default: 'production' },
      release: { type: 'boolean', default: false },
    },
  }).values;
  const env = loadEnv(mode, root, 'VITE_');
  const settings = phoneSettings(env);
  const signing = release ? releaseSettings(env, process.env) : null;
  for (const notice of settings.notices) console.warn(notice);

  // www/ is the phone build's own folder: a web build of the same project at the same time writes elsewhere.
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  run(vite, ['build', '--mode', mode, '--outDir', 'www', '--bypass-lock'], {
    ...process.env,
    VITE_PLATFORM: 'cordova',
  });

  mkdirSync(join(root, 'phone', 'generated'), { recursive: true });
  writeFileSync(
    join(root, 'phone', 'generated', 'facebook.xml'),
    clientTokenResource(settings.facebookClientToken),
  );
  writeIcons(root);
  // The repository's package.json makes .js files modules; the scripts Cordova writes there are CommonJS.
  for (const dir of ['platforms', 'plugins']) {
    mkdirSync(join(root, dir), { recursive: true });
    writeFileSync(join(root, dir, 'package.json'), '{ "type": "commonjs" }\n');
  }

  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  installWithVariables(FACEBOOK_PLUGIN, {
    ...pkg.cordova.plugins[FACEBOOK_PLUGIN],
    APP_ID: settings.facebookAppId,
  });
  cordova('prepare', 'android');

  if (signing) {
    // The passwords stay out of files: Gradle asks for them, or takes them on its command line.
    const buildJson = join('phone', 'generated', 'build.json');
    writeFileSync(
      join(root, buildJson),
      `${JSON.stringify({ android: { release: { packageType: 'bundle', keystore: signing.keystore, alias: signing.alias } } }, null, 2)}\n`,
    );
    console.log(
      [
        'Prepared for a release. On a machine with the Android SDK (and JDK 17), from this folder:',
        `  npx cordova build android --release --buildConfig=${buildJson} -- --storePassword=<keystore password> --password=<key password>`,
        'The bundle for the Play Console is then platforms/android/app/build/outputs/bundle/release/app-release.aab.',
      ].join('\n'),
    );
  }
}

main();
