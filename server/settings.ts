/**
 * The backend's settings, read from the environment in one place: the commands and the test and benchmark
 * servers take them from here. A blank variable counts as unset.
 */
import { resolve } from 'node:path';
import { EMAILS_PER_ADDRESS, SIGN_UPS_PER_ADDRESS } from './auth/service.ts';
import { defaultOutboundBudget } from './database/budget.ts';

export interface Settings {
  /** 0 lets the system choose a free port. */
  port: number;
  host: string;
  /** Folder for the SQLite file, the signing key and stored files; ":memory:" keeps everything in memory. */
  dataDir: string;
  /** The built app to serve, as an absolute path. */
  staticDir: string;
  /** New accounts one client address may make in an hour. */
  signUpsPerAddress: number;
  /** E-mails (resets, address checks) one client address may ask for in a minute. */
  emailsPerAddress: number;
  /** Bytes waiting to go out to every database connection together; past it the biggest holders are closed. */
  outboundBudgetBytes: number;
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATA_DIR = '.data';
const DEFAULT_STATIC_DIR = resolve(import.meta.dirname, '..', 'dist');

/** A setting that can't be used; its message is the one line the command prints. */
export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function given(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === '' ? undefined : value;
}

function port(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_PORT;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value > 65_535)
    throw new SettingsError(`PORT=${raw} não é uma porta: use um número inteiro de 0 a 65535.`);
  return value;
}

function host(raw: string | undefined): string {
  if (raw === undefined) return DEFAULT_HOST;
  // A name or an address, IPv6 included; nothing that would read as a path, a port or a URL.
  if (!/^[\w.:%-]+$/.test(raw))
    throw new SettingsError(`HOST=${raw} não é um endereço: use um nome ou um IP, como 127.0.0.1.`);
  return raw;
}

/** A positive whole number of `what` for the limit `name`, or `fallback` when unset. */
function limit(name: string, raw: string | undefined, fallback: number, what: string): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value < 1)
    throw new SettingsError(`${name}=${raw} não é um limite: use um número inteiro positivo de ${what}.`);
  return value;
}

const MB = 1024 * 1024;

/** Given in MiB; unset, a quarter of the machine's memory, at most 512 MiB. */
function outboundBudget(raw: string | undefined): number {
  if (raw === undefined) return defaultOutboundBudget();
  const bytes = limit('DATABASE_OUTBOUND_BUDGET_MB', raw, 0, 'megabytes') * MB;
  if (!Number.isSafeInteger(bytes))
    throw new SettingsError(
      `DATABASE_OUTBOUND_BUDGET_MB=${raw} é grande demais: use um número menor de megabytes.`,
    );
  return bytes;
}

export function readSettings(env: Env = process.env): Settings {
  return {
    port: port(given(env, 'PORT')),
    host: host(given(env, 'HOST')),
    dataDir: given(env, 'DATA_DIR') ?? DEFAULT_DATA_DIR,
    staticDir: resolve(given(env, 'STATIC_DIR') ?? DEFAULT_STATIC_DIR),
    signUpsPerAddress: limit(
      'SIGNUPS_PER_ADDRESS',
      given(env, 'SIGNUPS_PER_ADDRESS'),
      SIGN_UPS_PER_ADDRESS,
      'contas por hora',
    ),
    emailsPerAddress: limit(
      'EMAILS_PER_ADDRESS',
      given(env, 'EMAILS_PER_ADDRESS'),
      EMAILS_PER_ADDRESS,
      'e-mails por minuto',
    ),
    outboundBudgetBytes: outboundBudget(given(env, 'DATABASE_OUTBOUND_BUDGET_MB')),
  };
}

/** The one line that says why the backend could not listen at the settings' address. */
export function listenFailure(err: unknown, { port, host }: Pick<Settings, 'port' | 'host'>): string {
  return (err as NodeJS.ErrnoException).code === 'EADDRINUSE'
    ? `A porta ${port} de ${host} já está em uso: encerre o outro processo ou escolha outra porta com PORT.`
    : `Não foi possível escutar em ${host}:${port}: ${(err as Error).message}`;
}

/** For the commands: the settings, or the one line that says which is wrong, and exit 1. */
export function settingsOrExit(env: Env = process.env): Settings {
  try {
    return readSettings(env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}
