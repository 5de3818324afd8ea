/**
 * The hosted services, made before the rest of the app is evaluated: reading the stored sign-in takes a chain
 * of storage requests, whose first one goes out now rather than after the screen framework has loaded.
 */
import { readConfig } from './config.ts';
import { initServices } from './data/firebase.ts';

export const config = readConfig(import.meta.env, window.location.origin);
initServices(config);
