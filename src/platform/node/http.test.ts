import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttp } from './http';
import type { HttpRequest } from '../ports';

// Plain HTTP on loopback: /hop redirects to /body, which sends its body in two writes.
let server: http.Server;
let hosts: Map<string, { address: string; port: number }>;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/hop') {
      res.writeHead(302, { location: '/body', 'content-type': 'text/plain' }).end('moved');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'x-test': 'yes' });
    res.write('first ');
    setTimeout(() => res.end('second'), 20);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  hosts = new Map([['relay.vorna.test:80', { address: '127.0.0.1', port: (server.address() as AddressInfo).port }]]);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function reading(path: string) {
  const seen: string[] = [];
  const request: HttpRequest = {
    method: 'GET',
    url: 'http://relay.vorna.test' + path,
    headers: {},
    followRedirects: true,
    limits: { connectMs: 5_000, headMs: 5_000, bodyMs: 5_000 },
    onHead: (status, headers) => seen.push(`head ${status} ${headers['content-type']}`),
    onBodyChunk: (chunk) => {
      seen.push('body ' + new TextDecoder().decode(chunk));
      return true;
    },
  };
  return { request, seen };
}

describe('the head of a streamed read', () => {
  it('comes once, before the body, for the answer the exchange ends with (not a followed redirect)', async () => {
    const { request, seen } = reading('/hop');
    const answer = await createNodeHttp({ hosts, strictHosts: true }).exchange(request);
    expect(answer.status).toBe(200);
    expect(seen[0]).toBe('head 200 application/octet-stream');
    expect(seen.slice(1).map((s) => s.replace(/^body /, '')).join('')).toBe('first second');
    expect(seen.filter((s) => s.startsWith('head'))).toHaveLength(1);
  });

  it('is the redirect itself when no more redirects are followed, its body then the reader\'s', async () => {
    const { request, seen } = reading('/hop');
    const answer = await createNodeHttp({ hosts, strictHosts: true, maxRedirects: 0 }).exchange(request);
    expect([answer.status, answer.body.length]).toEqual([302, 0]);
    expect(seen).toEqual(['head 302 text/plain', 'body moved']);
  });
});
