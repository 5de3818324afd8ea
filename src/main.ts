/** Wiring: configuration, the Firebase services, Framework7 with its main view, then the shell. */
// First, so that the services start before the modules below are evaluated.
import './services.ts';
import 'framework7/css';
import 'framework7/components/actions/css';
import 'framework7/components/dialog/css';
import 'framework7/components/input/css';
import 'framework7/components/messagebar/css';
import 'framework7/components/messages/css';
import 'framework7/components/preloader/css';
import 'framework7/components/progressbar/css';
import 'framework7/components/tabs/css';
import 'framework7/components/toast/css';
import './styles.css';
import colorStyles from 'virtual:framework7-colors';
import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import Tabs from 'framework7/components/tabs';
import Framework7 from 'framework7/lite';
import { installAccessibility } from './a11y.ts';
import { auth } from './data/firebase.ts';
import { markOnlyFilledFields } from './lib/components.ts';
import { createPlatform } from './platform/index.ts';
import { config } from './services.ts';
import { installTestHooks } from './shell/debug.ts';
import { startShell } from './shell/start.ts';
import { COLORS, MD_COLOR_SCHEME } from './theme.ts';

if (config.backendOrigin) installTestHooks(window);

// Framework7's DOM helper asks each ancestor of a touched or clicked element whether it matches a selector.
// The document has no `matches`, so for it the helper lists every element of the document that matches
// instead, at each touch and click, once per selector the framework looks for. A document matches no
// selector: saying so gives the same answers without walking the whole document.
Object.defineProperty(document, 'matches', { value: () => false, configurable: true });

// Only the components the screens use, to keep the start-up light on a phone. The conversation's message bar
// and action sheet and the profile's toast are installed by those screens (their CSS is here); the messages
// list needs only its CSS.
markOnlyFilledFields(Input);
Framework7.use([Dialog, Input, Preloader, Progressbar, Tabs]);
const f7app = new Framework7({
  el: '#app',
  name: 'Conversas anônimas',
  theme: 'auto',
  // The palette derives from the app's colour; dark follows the system setting.
  colors: COLORS,
  mdColorScheme: MD_COLOR_SCHEME,
  darkMode: 'auto',
  // The dialogs' button labels, in the app's language.
  dialog: { buttonOk: 'OK', buttonCancel: 'Cancelar' },
  // Links belong to the hash router; the framework keeps only its tab links.
  clicks: { externalLinks: 'a:not(.tab-link)' },
  init: false,
});
// The framework would work out a palette for each of its fifteen named colours as it starts, more than a
// second on a slow phone: the pages use two, whose variables the build has worked out already.
f7app.colors = { ...COLORS };
// Its own step for this, which it runs at start; not in its types.
(f7app as unknown as { setColors(): void }).setColors = () => {
  const style = document.createElement('style');
  style.textContent = colorStyles;
  document.head.prepend(style);
};
// As the framework itself starts: on a phone once the device is ready.
if ('cordova' in window) document.addEventListener('deviceready', () => f7app.init(), { once: true });
else f7app.init();
// The view never writes the location fragment: the hash router owns it.
const view = f7app.views.create('.view-main', { main: true, browserHistory: false, animate: false });
installAccessibility(document);
// The push client registers the device for whoever is signed in, with that user's ID token.
const signedIn = async () => {
  const user = auth().currentUser;
  return user ? { uid: user.uid, idToken: await user.getIdToken() } : null;
};
startShell({ config, platform: createPlatform(config, signedIn), f7: f7app, view });
