/*
 * Checks how LocalObjectStore reads references out of download addresses, and which error codes it
 * gives for foreign addresses and network failures.
 */
import { describe, expect, it } from 'vitest';
import { LocalObjectStore } from './local-object-store';

const store = new LocalObjectStore({
  backendUrl: 'http://backend.test',
  // Fails every request, so the refFromUrl cases also show that they need no network, and the
  // delete case gets its failure from here.
  fetch: () => Promise.reject(new Error('no network in this test')),
  token: () => null,
});

describe('LocalObjectStore.refFromUrl', () => {
  it.each([
    [
      'a download address',
      'http://localhost:8100/files/u1/m1/k.jpg?token=abc',
      'local://agrolyn/u1/m1/k.jpg',
    ],
    [
      'one with escaped segments',
      'https://farm.example/files/u1/m%201/a%2Fb.png?token=t',
      'local://agrolyn/u1/m 1/a/b.png',
    ],
    [
      'one behind a path prefix',
      'https://farm.example/agrolyn/files/u1/k.jpg?token=t',
      'local://agrolyn/u1/k.jpg',
    ],
    ['a reference text, unchanged', 'local://agrolyn/u1/k.jpg', 'local://agrolyn/u1/k.jpg'],
  ])('reads %s', (_, address, ref) => {
    // The query with the token is dropped and escapes are decoded after splitting at slashes, so
    // a%2Fb.png ends up as a/b.png in the reference.
    expect(store.refFromUrl(address)).toBe(ref);
  });

  it.each([
    ['an address of another store', 'https://storage.example/v0/b/bucket/o/u1%2Fk.jpg?alt=media'],
    ['an inline data address', 'data:image/png;base64,AAAA'],
    ['no address at all', 'not an address'],
    ['a broken escape', 'http://localhost:8100/files/u1/%E0%A4%A.jpg'],
  ])('refuses %s with storage/invalid-url', (_, address) => {
    // The first two parse as addresses but have no /files/ in their path; the last two make the
    // URL parser or decodeURIComponent throw. Callers see one code for all four.
    expect(() => store.refFromUrl(address)).toThrow(
      expect.objectContaining({ code: 'storage/invalid-url' }),
    );
  });

  it('turns a network failure into a storage code', async () => {
    await expect(store.delete('local://agrolyn/u1/k.jpg')).rejects.toMatchObject({
      code: 'storage/unknown',
    });
  });
});
