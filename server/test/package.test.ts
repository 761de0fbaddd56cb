/*
 * Checks the resource package from both ends: server code builds and signs it, and the app's own
 * reader and signature check take it in, so a change of format on one side alone fails here. One
 * folder is packed once, and its bytes and key pair serve the tests that follow, so a test that
 * alters the bytes must work on a copy. The last test stands apart and reads the version out of
 * the app's source.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './helpers.ts';
import { buildPackage, declaredAppVersion, generateSigningKeys, signPackage } from '../src/resource-package.ts';
import { verifyPackage } from '../../app/src/startup/signature.ts';
import { readPackage } from '../../app/src/container/web/packages.ts';

function builtApp() {
  const dir = tempDir('dist-');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="app"></div>');
  fs.writeFileSync(path.join(dir, 'assets', 'index-1.js'), 'console.log("新")');
  // Compressed copies the build writes beside a file for the service to send; a file that is only a .gz stays.
  fs.writeFileSync(path.join(dir, 'assets', 'index-1.js.br'), 'br');
  fs.writeFileSync(path.join(dir, 'assets', 'index-1.js.gz'), 'gz');
  fs.writeFileSync(path.join(dir, 'assets', 'data.gz'), 'gz');
  fs.writeFileSync(path.join(dir, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(dir, 'sw.js'), '// worker');
  return dir;
}

/**
 * A Buffer can be a window onto a larger shared ArrayBuffer, so `b.buffer` alone could hand over
 * unrelated bytes; the slice copies exactly this Buffer's range.
 */
const ab = (b: Buffer) => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;

describe('resource packages', () => {
  const keys = generateSigningKeys();
  const bytes = buildPackage(builtApp(), { name: '1.3.3', code: 43 });

  it('bundles every built file but the service worker and compressed copies, in the format the app reads', () => {
    const pkg = readPackage(ab(bytes))!;
    expect(pkg).toMatchObject({ version: '1.3.3', versionCode: 43 });
    // toEqual compares the order too: paths are relative to the folder, use forward slashes and
    // come out sorted.
    expect(Object.keys(pkg.files)).toEqual(['assets/data.gz', 'assets/index-1.js', 'assets/logo.png', 'index.html']);
    expect(pkg.files['assets/logo.png']).toEqual({ type: 'image/png', data: 'iVBORw==' });
    expect(Buffer.from(pkg.files['assets/index-1.js']!.data, 'base64').toString()).toBe('console.log("新")');
  });

  it('a signed package verifies in the app; a tampered, unsigned or foreign-signed one is refused', async () => {
    const sign = signPackage(bytes, keys.privateKeyPem);
    const tampered = Buffer.from(bytes);
    // Flips a single bit near the end and keeps the length, so the refusal must come from the
    // content. Buffer.from has copied the bytes, which leaves the shared package whole.
    tampered[tampered.length - 3] ^= 1;
    const other = signPackage(bytes, generateSigningKeys().privateKeyPem);
    expect(await verifyPackage(ab(bytes), sign, keys.publicKeyPem)).toBe(true);
    expect(await verifyPackage(ab(tampered), sign, keys.publicKeyPem)).toBe(false);
    expect(await verifyPackage(ab(bytes), '', keys.publicKeyPem)).toBe(false);
    expect(await verifyPackage(ab(bytes), other, keys.publicKeyPem)).toBe(false);
  });

  it('refuses a folder without a built app and a key that is not Ed25519', async () => {
    expect(() => buildPackage(tempDir('empty-'), { name: '1', code: 1 })).toThrow(/index.html/);
    const { generateKeyPairSync } = await import('node:crypto');
    // A well-formed private key in the same PEM form, so the refusal comes from the key type and
    // not from unreadable text.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    expect(() => signPackage(bytes, rsa)).toThrow(/Ed25519/);
  });

  it('reads the version the app declares', () => {
    // These values follow app-info.ts and must change with it; the 1.3.3 above is merely the name
    // given to the test package.
    expect(declaredAppVersion(path.resolve(import.meta.dirname, '../../app/src/app-info.ts'))).toEqual({ name: '1.3.2', code: 42 });
  });
});
