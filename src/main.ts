/** Wiring: configuration, the Firebase services, Framework7 with its main view, then the shell. */
import 'framework7/css/bundle';
import './styles.css';
import Framework7 from 'framework7/bundle';
import { readConfig } from './config.ts';
import { initServices } from './data/firebase.ts';
import { createPlatform } from './platform/index.ts';
import { installTestHooks } from './shell/debug.ts';
import { setFramework } from './shell/framework.ts';
import { attachScreens } from './shell/screens.ts';
import { startShell } from './shell/start.ts';

const config = readConfig(import.meta.env, window.location.origin);
initServices(config);
if (config.backendOrigin) installTestHooks(window);

const f7app = new Framework7({
  el: '#app',
  name: 'Conversas anônimas',
  theme: 'auto',
  // The dialogs' button labels, in the app's language.
  dialog: { buttonOk: 'OK', buttonCancel: 'Cancelar' },
  // Links belong to the hash router; the framework keeps only its tab links.
  clicks: { externalLinks: 'a:not(.tab-link)' },
});
// The view never writes the location fragment: the hash router owns it.
const view = f7app.views.create('.view-main', { main: true, browserHistory: false, animate: false });
setFramework(f7app, view);
attachScreens(f7app);
startShell({ config, platform: createPlatform(config) });
