import crypto from 'node:crypto';
import type { Metadata } from 'sharp';
import { loadSharp } from '../../lazy-sharp.ts';
import type { Config } from '../../config.ts';

export type Verdict = { ok: true } | { ok: false; reason: string };

/** Checks who an applicant is: the name with the ID number, then a face photo against that identity. */
export interface IdentityVerifier {
  readonly name: string;
  checkIdentity(p: { name: string; idNumber: string }): Promise<Verdict>;
  checkFace(p: { name: string; idNumber: string; photo: Buffer; mime: string }): Promise<Verdict>;
}

/** Smallest side of a picture that can show a face well enough to compare it. */
export const FACE_MIN_SIDE = 200;

/**
 * Development: a well-formed number (checked before) is accepted; a face photo must be a picture
 * of face size (both sides at least 200 px, not more than twice as long as wide) that is not one
 * flat colour. Nobody's identity is really checked.
 */
export function createDevelopmentVerifier(): IdentityVerifier {
  return {
    name: 'development',
    async checkIdentity() {
      return { ok: true };
    },
    async checkFace({ photo }) {
      let meta: Metadata;
      let flat: boolean;
      try {
        meta = await (await loadSharp())(photo, { limitInputPixels: 50_000_000 }).metadata();
        const stats = await (await loadSharp())(photo, { limitInputPixels: 50_000_000 }).stats();
        flat = stats.channels.every((c) => c.stdev < 4);
      } catch {
        return { ok: false, reason: '照片无法识别，请重新拍照' };
      }
      const w = meta.autoOrient?.width ?? meta.width ?? 0;
      const h = meta.autoOrient?.height ?? meta.height ?? 0;
      if (Math.min(w, h) < FACE_MIN_SIDE) return { ok: false, reason: '照片太小，请靠近一些重新拍照' };
      if (Math.max(w, h) > 2 * Math.min(w, h)) return { ok: false, reason: '照片比例不对，请正对镜头重新拍照' };
      if (flat) return { ok: false, reason: '未检测到人脸，请重新拍照' };
      return { ok: true };
    },
  };
}

/**
 * The identity provider's HTTP bridge: JSON POSTs to IDENTITY_HTTP_URL + "/idcard" with
 * {name, idcard_no} and + "/face" with {name, idcard_no, photo (base64), mime}, signed like the SMS
 * bridge (x-tovimo-signature = hex HMAC-SHA256 of "timestamp.body" under IDENTITY_HTTP_SECRET).
 * The bridge answers {ok: true} or {ok: false, reason}; anything else counts as unavailable.
 */
export function createHttpVerifier(config: Pick<Config, 'identityHttpUrl' | 'identityHttpSecret'>, opts: { timeoutMs?: number } = {}): IdentityVerifier {
  if (!config.identityHttpUrl || !config.identityHttpSecret) throw new Error('IDENTITY_VERIFIER=http needs IDENTITY_HTTP_URL and IDENTITY_HTTP_SECRET');
  const timeoutMs = opts.timeoutMs ?? 15000;
  async function call(path: string, payload: Record<string, string>): Promise<Verdict> {
    const timestamp = String(Math.floor(Date.now() / 1000));
    const body = JSON.stringify({ ...payload, timestamp });
    const signature = crypto.createHmac('sha256', config.identityHttpSecret).update(`${timestamp}.${body}`).digest('hex');
    const res = await fetch(config.identityHttpUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-tovimo-signature': signature, 'x-tovimo-timestamp': timestamp },
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    // Only the status: the answer may repeat personal data.
    if (!res.ok) throw new Error(`identity provider answered ${res.status}`);
    const answer = (await res.json().catch(() => null)) as { ok?: unknown; reason?: unknown } | null;
    if (answer?.ok === true) return { ok: true };
    if (answer?.ok === false) return { ok: false, reason: typeof answer.reason === 'string' ? answer.reason.slice(0, 60) : '' };
    throw new Error('identity provider gave no verdict');
  }
  return {
    name: 'http',
    checkIdentity: ({ name, idNumber }) => call('/idcard', { name, idcard_no: idNumber }),
    checkFace: ({ name, idNumber, photo, mime }) => call('/face', { name, idcard_no: idNumber, photo: photo.toString('base64'), mime }),
  };
}

/** The verifier the settings name; production refuses the development one. */
export function chooseIdentityVerifier(config: Pick<Config, 'identityVerifier' | 'identityHttpUrl' | 'identityHttpSecret' | 'production'>): IdentityVerifier {
  if (config.identityVerifier === 'http') return createHttpVerifier(config);
  if (config.identityVerifier !== 'development') throw new Error(`unknown IDENTITY_VERIFIER "${config.identityVerifier}"`);
  if (config.production) throw new Error('IDENTITY_VERIFIER=development is for development only; set IDENTITY_VERIFIER=http in production');
  return createDevelopmentVerifier();
}
