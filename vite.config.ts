import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { missingFirebaseSettings } from './src/config.ts';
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

/** Stops a build that has some but not all of the Firebase settings, which would start as a blank page. */
function checkBuildSettings(env: Env): void {
  const missing = missingFirebaseSettings(env);
  if (missing.length > 0)
    throw new Error(
      `Firebase settings incomplete, missing: ${missing.join(', ')}. Set all six for a real project, or none for a local build.`,
    );
}

export default defineConfig(({ mode }) => {
  // The same settings, from the environment and the .env files, that the app reads as import.meta.env.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  checkBuildSettings(env);
  return {
    base: './',
    plugins: [copyRuntimeFiles(), securityPolicy(env), cordovaScript(env), framework7Colors()],
    build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000 },
    server: { hmr: false },
  };
});
