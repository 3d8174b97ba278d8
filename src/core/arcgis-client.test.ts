/*
 * Exercises ArcgisClient over real HTTP against a small local server, so query encoding, body
 * parsing and error translation are tested together. One server and one client are started before
 * the tests and shared by them. The path of a request picks a canned answer, and the server's list
 * of received requests lets a test see what was actually sent. Because that list is shared, a
 * query must be checked right after the call that produced it has been awaited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiException } from './api-exception';
import { CancelToken, HttpError, isCancelled } from './http/http-client';
import { startHttpServer, type TestServer } from '../../tests/helpers/http-server';
import { ArcgisClient } from './arcgis-client';

// Each path answers with a fixed status and body, so every envelope shape can be shown.
const answers: Record<string, { status: number; type: string; body: string }> = {
  '/ok': { status: 200, type: 'application/json', body: '{"name":"Pola Ruang","error":null}' },
  '/plain': { status: 200, type: 'text/plain', body: '{"currentVersion":10.9}' },
  '/error-object': {
    status: 200,
    type: 'application/json',
    body: '{"error":{"code":400,"message":"Invalid URL","details":[]}}',
  },
  '/error-no-message': {
    status: 200,
    type: 'application/json',
    body: '{"error":{"code":498,"details":["Token expired",7]}}',
  },
  '/error-text': { status: 200, type: 'application/json', body: '{"error":"layer tidak ada"}' },
  '/array': { status: 200, type: 'application/json', body: '[1,2]' },
  '/html': { status: 200, type: 'text/html', body: '<html><body>Bad Gateway</body></html>' },
  '/empty': { status: 200, type: 'text/plain', body: '' },
  '/status-500': { status: 500, type: 'application/json', body: '{"message":"boom"}' },
};

let server: TestServer;
let client: ArcgisClient;

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    // The query has to be cut off first: getJson appends "f=json", so "/ok?f=json" would otherwise
    // miss the "/ok" key and get the 404 answer.
    const path = req.url.split('?')[0] ?? '';
    if (path === '/slow') return; // never answers; the test cancels it
    const a = answers[path] ?? { status: 404, type: 'text/plain', body: 'not found' };
    res.writeHead(a.status, { 'Content-Type': a.type });
    res.end(a.body);
  });
  client = new ArcgisClient();
});

afterAll(async () => {
  await server.close();
});

/**
 * The recorded url is only a path, so it needs the server's base to be parsed. The search part
 * keeps its percent-encoding, which lets the tests check escaping and parameter order. It reads
 * the latest request, so at least one must have arrived.
 */
const lastQuery = () => new URL(server.requests.at(-1)!.url, server.url).search;

describe('getJson', () => {
  it('sends "f"="json" first, then the given parameters in order; a given "f" replaces its value', async () => {
    await client.getJson(`${server.url}/ok`, { where: '1=1', returnIdsOnly: 'true', n: 0.5 });
    expect(lastQuery()).toBe('?f=json&where=1%3D1&returnIdsOnly=true&n=0.5');

    // Overwriting a key by object spread keeps the key's original position, so "f" still goes out
    // first although it is given last here.
    await client.getJson(`${server.url}/ok`, { where: '1=1', f: 'pjson' });
    expect(lastQuery()).toBe('?f=pjson&where=1%3D1');
  });

  it.each([
    ['a JSON object with a null "error"', '/ok', { name: 'Pola Ruang', error: null }],
    ['JSON served as plain text', '/plain', { currentVersion: 10.9 }],
  ])('returns %s', async (_case, path, expected) => {
    // The client asks for text and parses it itself, so the content type plays no part.
    await expect(client.getJson(`${server.url}${path}`)).resolves.toEqual(expected);
  });

  it.each([
    ['an error object with a message', '/error-object', 'ArcGIS: Invalid URL'],
    [
      'an error object without a message',
      '/error-no-message',
      'ArcGIS: {code: 498, details: [Token expired, 7]}',
    ],
    ['an error that is text', '/error-text', 'ArcGIS: layer tidak ada'],
    ['a body that is an array', '/array', 'Respons ArcGIS tidak valid.'],
    ['an HTML page', '/html', 'Respons ArcGIS tidak valid.'],
    ['an empty body', '/empty', 'Respons ArcGIS tidak valid.'],
  ])('fails on %s with an ApiException without status', async (_case, path, message) => {
    const failure = client.getJson(`${server.url}${path}`);
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    // These answers carry HTTP 200, hence no status code. The array parses but is not an object,
    // while the HTML page and the empty body already fail in JSON.parse. An error object without a
    // message is written out whole.
    await expect(failure).rejects.toMatchObject({ message, statusCode: null, isNetwork: false });
  });

  it.each([
    ['an error status', '/status-500', 'Server ArcGIS mengembalikan kesalahan 500.', 500, false],
    [
      'a refused connection',
      null,
      'Tidak dapat terhubung ke server ArcGIS. Pastikan Anda online.',
      null,
      true,
    ],
  ])('tells %s in Indonesian, without the address', async (_name, path, message, statusCode, isNetwork) => {
    // The null path stands for a loopback port where no listener is expected, so the connection
    // itself fails and no status exists.
    const url = path ? `${server.url}${path}` : 'http://127.0.0.1:1/MapServer';
    const failure = client.getJson(url);
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toMatchObject({ message, statusCode, isNetwork });
  });

  it('aborts a running request when its token is cancelled, and the failure stays a cancellation', async () => {
    const token = new CancelToken();
    // Not awaited here, because the path never answers and the token must be cancelled while the
    // request is pending.
    const running = client.getJson(`${server.url}/slow`, undefined, token);
    token.cancel();
    // An HttpError rather than an ApiException shows that the transport translation let the
    // cancellation through.
    await expect(running).rejects.toBeInstanceOf(HttpError);
    await expect(running).rejects.toSatisfy(isCancelled);
  });
});

describe('getText', () => {
  it('sends exactly the given parameters and returns the raw body', async () => {
    // The token comes before the query in getText, the reverse of getJson, so undefined fills its
    // place.
    const body = await client.getText(`${server.url}/html`, undefined, { objectIds: '1,2', f: 'geojson' });
    expect(lastQuery()).toBe('?objectIds=1%2C2&f=geojson');
    expect(body).toBe(answers['/html']!.body);
  });

  it('gives "" for an empty body', async () => {
    await expect(client.getText(`${server.url}/empty`)).resolves.toBe('');
    // No "f=json" is added on this route.
    expect(lastQuery()).toBe('');
  });
});
