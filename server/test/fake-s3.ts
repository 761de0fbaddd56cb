// A small S3-compatible server for tests: path-style buckets, PUT/GET/HEAD/DELETE of objects and
// ListObjectsV2, every request checked for a valid AWS Signature V4 made with the one key pair it
// knows, and the payload checked against its signed hash and its Content-MD5.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What a test holds of the running server. The maps and the request list are the same objects the
 * handler works on, so a test can plant, read or remove objects directly and the next request sees
 * the change.
 */
export interface FakeS3 {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** bucket → key → bytes */
  buckets: Map<string, Map<string, Buffer>>;
  /** Every request: method, path with query, and whether its signature held. */
  requests: { method: string; url: string; signed: boolean }[];
  /** When set, every request is answered 503 (a store that is away). */
  down: boolean;
  close(): Promise<void>;
}

const sha256 = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Returns the raw digest, not hex, because each result serves as the key of the next step when the
 * signing key is derived.
 */
const hmac = (key: Buffer | string, data: string) => crypto.createHmac('sha256', key).update(data).digest();
/**
 * encodeURIComponent leaves !'()* as they are, while the canonical query of Signature V4 needs
 * them encoded: "(" becomes %28.
 */
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
/**
 * The ampersand goes first; replaced later, it would escape the entities just written and turn
 * &lt; into &amp;lt;.
 */
const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Rebuilds the canonical request from what arrived, signs it with the known secret and compares
 * the result with the signature sent. Every mismatch on the way answers false, which the handler
 * turns into a 403.
 */
function validSignature(req: http.IncomingMessage, body: Buffer, secret: string, accessKeyId: string): boolean {
  const auth = req.headers.authorization ?? '';
  // The region is taken as the client gives it, but the service must be s3. The signature must be
  // exactly 64 hex digits, which also gives timingSafeEqual below two buffers of equal length; it
  // throws on unequal ones.
  const m = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(auth);
  if (!m || m[1] !== accessKeyId) return false;
  const [, , date, region, signedHeaders, signature] = m;
  const amzDate = String(req.headers['x-amz-date'] ?? '');
  const payloadHash = String(req.headers['x-amz-content-sha256'] ?? '');
  // The day in the credential must be the day of the request time: 20260101 fits 20260101T080000Z.
  if (!amzDate.startsWith(date!) || !payloadHash) return false;
  // The signature covers only the declared hash, so the hash itself has to be compared with the
  // body received, unless the client declares the payload unsigned.
  if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== sha256(body)) return false;
  const names = signedHeaders!.split(';');
  if (!names.includes('host') || !names.includes('x-amz-date')) return false;
  const url = new URL(req.url!, 'http://x');
  // Parameters are decoded, encoded again in the strict form and sorted by name, then by value, so
  // the order in which the client wrote them in the URL does not matter.
  const query = [...url.searchParams.entries()]
    .map(([k, v]) => [rfc3986(k), rfc3986(v)] as const)
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  // Each header line ends in its own newline; together with the join below this gives the empty
  // line that the canonical form has between the headers and the list of their names.
  const headers = names.map((n) => `${n}:${String(req.headers[n] ?? '').trim().replace(/\s+/g, ' ')}\n`).join('');
  const canonical = [req.method, url.pathname, query, headers, signedHeaders, payloadHash].join('\n');
  const scope = `${date}/${region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n');
  // The key is narrowed step by step to the day, the region, the service and the fixed ending, in
  // the same order as the scope above.
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, date!), region!), 's3'), 'aws4_request');
  return crypto.timingSafeEqual(Buffer.from(hmac(key, toSign).toString('hex')), Buffer.from(signature!));
}

function error(res: http.ServerResponse, status: number, code: string) {
  res.writeHead(status, { 'content-type': 'application/xml' });
  res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`);
}

/** Starts the server on a free loopback port with these empty buckets; `pageSize` keys per listing page. */
export async function startFakeS3({ buckets: names = ['tovimo-test'], pageSize = 1000 } = {}): Promise<FakeS3> {
  // A new key pair for each server, so a request signed for another instance is refused.
  const accessKeyId = `AKIA${crypto.randomBytes(8).toString('hex').toUpperCase()}`;
  const secretAccessKey = crypto.randomBytes(20).toString('base64');
  const buckets = new Map(names.map((n) => [n, new Map<string, Buffer>()]));
  const requests: FakeS3['requests'] = [];
  const etag = (b: Buffer) => `"${crypto.createHash('md5').update(b).digest('hex')}"`;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The handler waits for the whole body, since the signature check needs its hash.
      const body = Buffer.concat(chunks);
      const url = new URL(req.url!, 'http://x');
      const signed = validSignature(req, body, secretAccessKey, accessKeyId);
      // Recorded before any refusal, so a test also sees the attempts answered with 503 or 403.
      requests.push({ method: req.method!, url: req.url!, signed });
      // Read anew at each request, so a test can switch the store off and on while it runs.
      if (fake.down) return error(res, 503, 'SlowDown');
      if (!signed) return error(res, 403, 'SignatureDoesNotMatch');
      // The path is split before decoding: /tovimo-test/a/b%20c.jpg gives the bucket tovimo-test
      // and the key "a/b c.jpg".
      const [, bucketName = '', ...rest] = url.pathname.split('/');
      const key = rest.map(decodeURIComponent).join('/');
      const objects = buckets.get(decodeURIComponent(bucketName));
      if (!objects) return error(res, 404, 'NoSuchBucket');
      if (!key) {
        // Without a key the only operation known is the version 2 listing.
        if (req.method !== 'GET' || url.searchParams.get('list-type') !== '2') return error(res, 400, 'NotImplemented');
        const prefix = url.searchParams.get('prefix') ?? '';
        // The token is simply the last key of the page before. With a page size of 2 and the keys
        // a, b, c, the first page holds a and b and hands out b; the second takes the keys after b
        // and holds c.
        const after = url.searchParams.get('continuation-token') ?? '';
        const keys = [...objects.keys()].filter((k) => k.startsWith(prefix) && k > after).sort();
        const page = keys.slice(0, pageSize);
        const truncated = keys.length > page.length;
        res.writeHead(200, { 'content-type': 'application/xml' });
        return res.end(
          `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Name>${xml(bucketName)}</Name><Prefix>${xml(prefix)}</Prefix><KeyCount>${page.length}</KeyCount><MaxKeys>${pageSize}</MaxKeys><IsTruncated>${truncated}</IsTruncated>` +
            page.map((k) => `<Contents><Key>${xml(k)}</Key><Size>${objects.get(k)!.length}</Size><ETag>${xml(etag(objects.get(k)!))}</ETag><LastModified>2026-01-01T00:00:00.000Z</LastModified><StorageClass>STANDARD</StorageClass></Contents>`).join('') +
            (truncated ? `<NextContinuationToken>${xml(page.at(-1)!)}</NextContinuationToken>` : '') +
            '</ListBucketResult>',
        );
      }
      const held = objects.get(key);
      switch (req.method) {
        case 'PUT': {
          const md5 = req.headers['content-md5'];
          // The header is optional, but a wrong one is refused before the object is stored, so an
          // earlier object under that key stays as it was.
          if (md5 && md5 !== crypto.createHash('md5').update(body).digest('base64')) return error(res, 400, 'BadDigest');
          objects.set(key, body);
          res.writeHead(200, { etag: etag(body) });
          return res.end();
        }
        case 'GET':
        case 'HEAD':
          if (!held) {
            // An answer to HEAD carries no body, so the missing key shows in the status alone.
            if (req.method === 'HEAD') {
              res.writeHead(404);
              return res.end();
            }
            return error(res, 404, 'NoSuchKey');
          }
          // HEAD gets the same headers as GET, including the length of the object it does not
          // send.
          res.writeHead(200, { 'content-length': held.length, etag: etag(held), 'content-type': 'application/octet-stream', 'last-modified': new Date(0).toUTCString() });
          return res.end(req.method === 'GET' ? held : undefined);
        case 'DELETE':
          // Deleting a key that is not held answers 204 as well.
          objects.delete(key);
          res.writeHead(204);
          return res.end();
        default:
          return error(res, 405, 'MethodNotAllowed');
      }
    });
  });
  // Port 0 lets the system choose a free port; the endpoint below is read from the address
  // actually bound.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const fake: FakeS3 = {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    accessKeyId,
    secretAccessKey,
    buckets,
    requests,
    down: false,
    // server.close waits for open connections, so those a client keeps alive are dropped first.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
  return fake;
}
