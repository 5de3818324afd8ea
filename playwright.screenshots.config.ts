/**
 * `npm run screenshots`: the README's pictures of the app, taken from the built app with the same server and
 * browser as the browser tests. Not part of `npm test`: it checks nothing, it only draws.
 */
import { defineConfig } from '@playwright/test';
import base from './playwright.config.ts';

export default defineConfig({
  ...base,
  testDir: 'e2e/screenshots',
  testIgnore: [],
  workers: 1,
  reporter: [['list']],
});
