import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { appPackage, assetLinks, fingerprints } from './phone/assetlinks.ts';
import { settingProblems } from './src/config.ts';
import { contentSecurityPolicy } from './src/csp.ts';
import { COLORS, MD_COLOR_SCHEME } from './src/theme.ts';

type Env = Record<string, string>;

/**
 * The screen pages and the default picture are loaded at run time by address, so they ship as they are; so
 * does the profile link's page, which `/u/<username>` serves (`u/`).
 */
function copyRuntimeFiles(): Plugin {
  let outDir = 'dist';
  return {
    name: 'copy-runtime-files',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const [dir, to] of [
        ['paginas', 'paginas'],
        ['img', 'img'],
        ['link', 'u'],
      ]) {
        if (existsSync(dir)) cpSync(dir, resolve(outDir, to), { recursive: true });
      }
    },
  };
}

/** The hosted build's App Links statement, where the certificate's fingerprint is set. */
function androidAssetLinks(certs: string[]): Plugin {
  let outDir = 'dist';
  return {
    name: 'android-asset-links',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      if (certs.length === 0) return;
      mkdirSync(resolve(outDir, '.well-known'), { recursive: true });
      writeFileSync(
        resolve(outDir, '.well-known', 'assetlinks.json'),
        assetLinks(appPackage(process.cwd()), certs),
      );
    },
  };
}

const attribute = (value: string) => value.replaceAll('&', '&amp;').replaceAll('"', '&quot;');

/**
 * The built page carries its Content-Security-Policy and referrer policy, so they hold wherever it is served
 * from, a phone's web view included. Right after the charset, before anything the page loads.
 */
function securityPolicy(env: Env): Plugin {
  const policy = contentSecurityPolicy(env);
  const tags =
    `\n    <meta http-equiv="Content-Security-Policy" content="${attribute(policy)}" />` +
    '\n    <meta name="referrer" content="strict-origin-when-cross-origin" />';
  return {
    name: 'security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html))
          throw new Error('index.html needs a <meta charset> to place the policy after');
        return html.replace(charset, (tag) => tag + tags);
      },
    },
  };
}

/**
 * The phone build loads Cordova's script, which the phone project puts beside the page, before the app's own:
 * without it "deviceready" never fires. The browser build has no such file.
 */
function cordovaScript(env: Env): Plugin {
  return {
    name: 'cordova-script',
    apply: 'build',
    transformIndexHtml() {
      if (env.VITE_PLATFORM?.trim() !== 'cordova') return;
      return [{ tag: 'script', attrs: { src: 'cordova.js' }, injectTo: 'head' }];
    },
  };
}

/**
 * Framework7's colour variables for the app's colours, worked out once here: at start on a slow phone the
 * framework would spend a good part of a second on them.
 */
function framework7Colors(): Plugin {
  const id = 'virtual:framework7-colors';
  return {
    name: 'framework7-colors',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    async load(loaded) {
      if (loaded !== `\0${id}`) return;
      // The framework's own step, which its types leave out.
      const { colorThemeCSSStyles } = (await import('framework7/shared/utils.js')) as unknown as {
        colorThemeCSSStyles(colors: Record<string, string>, mdColorScheme: string): string;
      };
      return `export default ${JSON.stringify(colorThemeCSSStyles(COLORS, MD_COLOR_SCHEME))};`;
    },
  };
}

/**
 * Stops a build whose settings can't work (some but not all Firebase settings, a malformed address or id), one
 * line per bad value, rather than shipping a blank page or failing later with a stack trace.
 */
function checkBuildSettings(env: Env, certs: string[] | string): void {
  const problems = settingProblems(env);
  if (typeof certs === 'string') problems.push(certs);
  if (problems.length === 0) return;
  for (const line of problems) console.error(line);
  process.exit(1);
}

export default defineConfig(({ mode }) => {
  // The same settings, from the environment and the .env files, that the app reads as import.meta.env.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // Not a VITE_ setting: the fingerprint has no business inside the app's code.
  const certs = fingerprints(loadEnv(mode, process.cwd(), 'ANDROID_').ANDROID_CERT_SHA256 ?? '');
  checkBuildSettings(env, certs);
  return {
    base: './',
    plugins: [
      copyRuntimeFiles(),
      securityPolicy(env),
      cordovaScript(env),
      framework7Colors(),
      androidAssetLinks(typeof certs === 'string' ? [] : certs),
    ],
    build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000 },
    server: { hmr: false },
  };
});
