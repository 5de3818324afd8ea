import { readConfig } from './config.ts';
import { initServices } from './data/firebase.ts';

initServices(readConfig(import.meta.env, window.location.origin));
