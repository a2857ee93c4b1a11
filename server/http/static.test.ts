import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from '../../scripts/precompress';
import { startServer, type TestServer } from '../testing';
import { cacheControlFor, IMMUTABLE, REVALIDATE } from './static';

const hash = '0123456789abcdef0123456789abcdef';
// A small build in the shape the export writes, with a script large enough to compress.
const files: Record<string, Buffer> = {
  'index.html': Buffer.from(`<!DOCTYPE html><html lang="en"><head><title>Tarvolin Data Hub</title></head><body>${'<p>splash</p>'.repeat(40)}</body></html>`),
  [`_expo/static/js/web/main-${hash}.js`]: Buffer.from(
    Array.from({ length: 400 }, (_, i) => `function screen${i}(){return "Tarvolin ₦${i}"}`).join('\n'),
  ),
  [`assets/assets/images/logo.${hash}.png`]: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5]),
  'favicon.ico': Buffer.alloc(2000, 7),
};

let s: TestServer;
const webDir = mkdtempSync(join(tmpdir(), 'tdh-web-'));
before(async () => {
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(webDir, name)), { recursive: true });
    writeFileSync(join(webDir, name), body);
  }
  precompress(webDir);
  s = await startServer({ listen: true, staticDir: webDir, corsOrigins: ['http://localhost:8081'] });
});
after(async () => {
  await s.close();
  rmSync(webDir, { recursive: true, force: true });
});

type Raw = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** Over HTTP without any client-side decoding, so the bytes are what the server sent. */
function fetchRaw(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, s.baseUrl).href, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(reply: Raw): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  assert.equal(encoding, undefined);
  return reply.body;
}

const script = `/_expo/static/js/web/main-${hash}.js`;

test('the encoding follows Accept-Encoding, and every one decodes to the file itself', async () => {
  const cases: [string | undefined, string | undefined][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ];
  for (const path of ['/', '/index.html', script, '/favicon.ico']) {
    const original = files[path === '/' ? 'index.html' : path.slice(1)];
    for (const [accept, encoding] of cases) {
      const reply = await fetchRaw(path, accept === undefined ? {} : { 'accept-encoding': accept });
      const label = `${path} with ${accept ?? 'no Accept-Encoding'}`;
      assert.equal(reply.status, 200, label);
      assert.equal(reply.headers['content-encoding'], encoding, label);
      assert.match(String(reply.headers.vary), /accept-encoding/i, label);
      assert.equal(Number(reply.headers['content-length']), reply.body.length, label);
      assert.deepEqual(decoded(reply), original, label);
      if (encoding) assert.ok(reply.body.length < original.length, label);
    }
  }
});

test('the compressed copy keeps the type of the file and a validator of its own', async () => {
  const br = await fetchRaw(script, { 'accept-encoding': 'br' });
  const plain = await fetchRaw(script);
  assert.match(String(plain.headers['content-type']), /javascript; charset=utf-8/);
  assert.equal(br.headers['content-type'], plain.headers['content-type']);
  assert.notEqual(br.headers.etag, plain.headers.etag);
  // The CORS vary stays beside the encoding one.
  assert.match(String(br.headers.vary), /origin/i);
});

test('hashed files are immutable for a year, the page and unhashed files are revalidated', async () => {
  const cases: [string, string, string | undefined][] = [
    [script, IMMUTABLE, 'br'],
    [`/assets/assets/images/logo.${hash}.png`, IMMUTABLE, undefined],
    ['/', REVALIDATE, 'br'],
    ['/index.html', REVALIDATE, 'br'],
    ['/favicon.ico', REVALIDATE, 'br'],
  ];
  for (const [path, cacheControl, encoding] of cases) {
    const reply = await fetchRaw(path, { 'accept-encoding': 'gzip, deflate, br' });
    assert.equal(reply.headers['cache-control'], cacheControl, path);
    assert.equal(reply.headers['content-encoding'], encoding, path);
  }
  // The API next to it is never cached.
  assert.equal((await fetchRaw('/contact.php?contact=contact')).headers['cache-control'], 'no-store');
});

test('a revalidated page answers 304 with its cache rule, and HEAD sends the headers alone', async () => {
  const first = await fetchRaw('/', { 'accept-encoding': 'br' });
  const again = await fetchRaw('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
  assert.equal(again.status, 304);
  assert.equal(again.body.length, 0);
  assert.equal(again.headers['cache-control'], REVALIDATE);

  const head = await fetchRaw(script, { 'accept-encoding': 'br' }, 'HEAD');
  const get = await fetchRaw(script, { 'accept-encoding': 'br' });
  assert.equal(head.status, 200);
  assert.equal(head.body.length, 0);
  for (const name of ['content-encoding', 'content-length', 'content-type', 'cache-control', 'etag', 'vary']) {
    assert.equal(head.headers[name], get.headers[name], name);
  }
});

test('a range is cut from the bytes actually sent', async () => {
  const plain = await fetchRaw(script, { range: 'bytes=0-99' });
  assert.equal(plain.status, 206);
  assert.deepEqual(plain.body, files[script.slice(1)].subarray(0, 100));
  const br = await fetchRaw(script, { range: 'bytes=0-99', 'accept-encoding': 'br' });
  assert.equal(br.status, 206);
  assert.equal(br.headers['content-encoding'], 'br');
  assert.deepEqual(br.body, readFileSync(join(webDir, `${script.slice(1)}.br`)).subarray(0, 100));
});

test('cache rules by name', () => {
  const cases: [string, string][] = [
    [`_expo/static/js/web/main-${hash}.js.br`, IMMUTABLE],
    [`_expo/static/css/app-${hash}.css`, IMMUTABLE],
    [`assets/node_modules/x/back-icon.${hash}@2x.png`, IMMUTABLE],
    ['_expo/static/js/web/main.js', REVALIDATE],
    [`splash-${hash}.png`, REVALIDATE],
    ['index.html.gz', REVALIDATE],
    ['robots.txt', REVALIDATE],
  ];
  for (const [path, cacheControl] of cases) assert.equal(cacheControlFor(path), cacheControl, path);
});
