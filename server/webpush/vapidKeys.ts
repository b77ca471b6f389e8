/**
 * The server's VAPID key pair (RFC 8292), which signs every web push so that push services take
 * them only from this server, and which browsers subscribe with. Given by settings, or made at the
 * first start and kept: in the data folder (a file only the server's user may read) with the
 * embedded store, in the database with PostgreSQL so that every instance signs with the same pair.
 * The private key is never logged, served or put into an error text.
 */
import { createECDH } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  /** The uncompressed P-256 public key, base64url: what browsers subscribe with. */
  publicKey: string;
  privateKey: string;
  /** Who runs the server, for push services ("mailto:" or "https:"). */
  subject: string;
}

export interface VapidSettings {
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  vapidSubject: string | null;
  contactEmail: string;
  dataDir: string;
  memory: boolean;
}

/** Keeps a key every instance shares: the one stored under the name, else the value given, stored now. */
export type KeyKeeper = (name: string, value: string) => Promise<string>;

export const VAPID_KEYS_FILE = 'vapid-keys.json';

/** Throws unless the two keys are a P-256 pair in base64url (the message names neither key). */
export function checkKeyPair(publicKey: string, privateKey: string): void {
  const pub = Buffer.from(publicKey, 'base64url');
  const priv = Buffer.from(privateKey, 'base64url');
  if (priv.length !== 32 || pub.length !== 65 || pub[0] !== 4) throw new Error('the VAPID keys are not a P-256 key pair in base64url');
  let derived: Buffer;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    derived = ecdh.getPublicKey();
  } catch {
    throw new Error('the VAPID private key is not a P-256 key');
  }
  if (!derived.equals(pub)) throw new Error('the VAPID public key does not belong to the private key');
}

function readPair(text: string): { publicKey: string; privateKey: string } {
  const parsed = JSON.parse(text) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string') throw new Error('no key pair');
  checkKeyPair(parsed.publicKey, parsed.privateKey);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

const fresh = (): string => JSON.stringify(webpush.generateVAPIDKeys());

/** The pair in the data folder, made there now when the file does not exist. */
function keptInFolder(dir: string): { publicKey: string; privateKey: string } {
  const file = join(dir, VAPID_KEYS_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`${file} cannot be read`, { cause: err });
    try {
      // Created only if absent, readable by the server's user alone.
      writeFileSync(file, fresh(), { flag: 'wx', mode: 0o600 });
    } catch (raced) {
      if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced;
    }
    text = readFileSync(file, 'utf8');
  }
  try {
    return readPair(text);
  } catch {
    throw new Error(`${file} does not hold a VAPID key pair: remove it to make a new pair (browsers then subscribe again)`);
  }
}

export async function vapidKeys(settings: VapidSettings, keeper: KeyKeeper | null): Promise<VapidKeys> {
  const subject = settings.vapidSubject ?? `mailto:${settings.contactEmail}`;
  if (!/^(mailto:|https:\/\/)\S+$/.test(subject)) throw new Error('VAPID_SUBJECT must be a mailto: or https: address');
  const { vapidPublicKey: pub, vapidPrivateKey: priv } = settings;
  if ((pub === null) !== (priv === null)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  if (pub !== null && priv !== null) {
    checkKeyPair(pub, priv);
    return { publicKey: pub, privateKey: priv, subject };
  }
  if (keeper) {
    let pair: { publicKey: string; privateKey: string };
    try {
      pair = readPair(await keeper('vapid', fresh()));
    } catch {
      throw new Error('the VAPID key pair kept in the database (server_keys) cannot be read');
    }
    return { ...pair, subject };
  }
  if (settings.memory) return { ...readPair(fresh()), subject };
  return { ...keptInFolder(settings.dataDir), subject };
}
