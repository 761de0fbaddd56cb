import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { RESOURCE_PACKAGE_FORMAT, type ResourcePackage } from '@tovimo/contract';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** The service worker stays outside packages: it is what serves them. */
const LEFT_OUT = new Set(['sw.js']);
/** The compressed copies the build writes beside a file, for the service to send. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

function listFiles(dir: string, prefix = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.isDirectory()) return listFiles(path.join(dir, e.name), rel);
    return e.isFile() && !LEFT_OUT.has(rel) && !(COMPRESSED_COPY.test(rel) && fs.existsSync(path.join(dir, e.name.replace(COMPRESSED_COPY, '')))) ? [rel] : [];
  });
}

/** Bundles a built app folder into the bytes of a resource package. */
export function buildPackage(distDir: string, version: { name: string; code: number }): Buffer {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) throw new Error(`no built app in ${distDir} (index.html missing): run "npm run build -w app" first`);
  const files: ResourcePackage['files'] = {};
  for (const rel of listFiles(distDir).sort()) {
    files[rel] = { type: TYPES[path.extname(rel).toLowerCase()] ?? 'application/octet-stream', data: fs.readFileSync(path.join(distDir, rel)).toString('base64') };
  }
  const pkg: ResourcePackage = { format: RESOURCE_PACKAGE_FORMAT, version: version.name, versionCode: version.code, files };
  return Buffer.from(JSON.stringify(pkg), 'utf8');
}

/** The Ed25519 signature (base64) over the SHA-256 digest of the package bytes. */
export function signPackage(bytes: Uint8Array, privateKeyPem: string): string {
  const key = crypto.createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the signing key must be an Ed25519 private key');
  const digest = crypto.createHash('sha256').update(bytes).digest();
  return crypto.sign(null, digest, key).toString('base64');
}

/** A new signing key pair: the private key as PEM, the public key as PEM (SPKI). */
export function generateSigningKeys(): { privateKeyPem: string; publicKeyPem: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** The version the app's sources declare (app/src/app-info.ts), for a package built from them. */
export function declaredAppVersion(appInfoFile: string): { name: string; code: number } | null {
  try {
    const text = fs.readFileSync(appInfoFile, 'utf8');
    const name = /version:\s*'([^']+)'/.exec(text)?.[1];
    const code = Number(/versionCode:\s*(\d+)/.exec(text)?.[1]);
    return name && Number.isInteger(code) ? { name, code } : null;
  } catch {
    return null;
  }
}
