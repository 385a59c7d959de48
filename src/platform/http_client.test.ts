import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from './http_client';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('FetchHttpClient', () => {
  // Node's fetch hands a redirect back as an ordinary reply; only a browser makes it opaque, so the
  // browser's answer is stood in for here
  it('gives no response for a redirect the browser keeps opaque', async () => {
    const opaque = { type: 'opaqueredirect', status: 0, headers: new Headers(), arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)) };
    const fetch = vi.fn(() => Promise.resolve(opaque as unknown as Response));
    vi.stubGlobal('fetch', fetch);

    const result = await new FetchHttpClient().send({ method: 'POST', url: 'http://127.0.0.1:9/login', headers: {}, body: new Uint8Array([1]) });

    expect(fetch).toHaveBeenCalledWith('http://127.0.0.1:9/login', expect.objectContaining({ redirect: 'manual' }));
    expect(result).toMatchObject({ kind: 'no-response', error: { code: 'http-redirect' } });
  });
});
