// After every `cordova prepare` (and so every `cordova build`): the deep-link plugin writes its four unused
// link slots as <data android:scheme=" " android:host=" ">; in the auto-verified filter they would make
// Android fail the App Links verification. Only the entries with a real scheme and host stay.
const fs = require('node:fs');
const path = require('node:path');

module.exports = (context) => {
  const manifest = path.join(
    context.opts.projectRoot,
    'platforms',
    'android',
    'app',
    'src',
    'main',
    'AndroidManifest.xml',
  );
  if (!fs.existsSync(manifest)) return;
  const text = fs.readFileSync(manifest, 'utf8');
  const blank = /\n?[ \t]*<data\b(?=[^>]*android:(?:scheme|host)="\s*")[^>]*\/>/g;
  const cleaned = text.replace(blank, '');
  if (cleaned !== text) fs.writeFileSync(manifest, cleaned);
};
