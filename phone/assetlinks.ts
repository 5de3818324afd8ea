/**
 * `/.well-known/assetlinks.json` for the hosted build: it tells Android that the app signed with these
 * certificates may open the host's https links itself (App Links). Made at build time from
 * `ANDROID_CERT_SHA256` (the Play Console's app signing certificate, and the upload one if wanted, comma
 * separated) and the package id of config.xml.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

/** The application id that config.xml gives the Android package. */
export function appPackage(root: string): string {
  const id = readFileSync(join(root, 'config.xml'), 'utf8').match(/<widget\b[^>]*\bid="([^"]+)"/)?.[1];
  if (!id) throw new Error('config.xml has no widget id');
  return id;
}

/** The fingerprints of a setting, or the one line that says what is wrong with it. */
export function fingerprints(setting: string): string[] | string {
  const list = setting
    .split(',')
    .map((one) => one.trim().toUpperCase())
    .filter(Boolean);
  const bad = list.find((one) => !FINGERPRINT.test(one));
  return bad
    ? `ANDROID_CERT_SHA256 is malformed: expected SHA-256 fingerprints like AB:CD:...(32 pairs), comma separated; got "${bad}".`
    : list;
}

export function assetLinks(packageName: string, certs: string[]): string {
  const statement = {
    relation: ['delegate_permission/common.handle_all_urls'],
    target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: certs },
  };
  return `${JSON.stringify([statement], null, 2)}\n`;
}
