/*
 * Exercises the local file store by writing, reading and removing through `createFiles` and by
 * registering picked pictures. `registerPicked` belongs to no particular store, yet every store
 * created here reads its addresses, so picked pictures are state shared between the tests. The
 * last test therefore checks only the pictures it registered itself.
 */
import { describe, expect, it } from 'vitest';
import { createFiles, registerPicked } from './files';

// happy-dom has neither the private file system nor IndexedDB: this runs on the memory store, which
// shares the address rules with the others.
describe('local files', () => {
  it('keeps written files under file:/// addresses, inside the app storage', async () => {
    const files = createFiles();
    // The ".." parts are dropped, not resolved: resolving them would give /etc/a.jpg, outside tmp.
    // Later calls must use the address returned.
    const address = await files.write('file:///tmp/../../etc/a.jpg', new Blob(['A']));
    expect(address).toBe('file:///tmp/etc/a.jpg');
    expect(await (await files.read(address)).text()).toBe('A');
    await files.remove(address);
    await expect(files.read(address)).rejects.toThrow();
  });

  it('reads picked pictures as they were given and never writes over them', async () => {
    const files = createFiles();
    const photo = new Blob(['original'], { type: 'image/jpeg' });
    const address = registerPicked(photo, 'IMG 0001 (1).jpg');
    // Each run of spaces and brackets becomes one underscore, so " (" gives a single one.
    expect(address).toMatch(/^file:\/\/\/picked\/\d+\/IMG_0001_1_.jpg$/);
    // `toBe` asks for the same Blob object, not an equal copy.
    expect(await files.read(address)).toBe(photo);
    await expect(files.write(address, new Blob(['changed']))).rejects.toThrow();
    expect(await (await files.read(address)).text()).toBe('original');
  });

  it('keeps every picture of a pick of more than 40; only earlier picks make room', async () => {
    const files = createFiles();
    const pick = (count: number, tag: string) =>
      Array.from({ length: count }, (_, i) => registerPicked(new Blob([`${tag}${i}`]), `${tag}${i}.jpg`));
    // Turns a rejected read into false, so one dropped picture does not fail the whole
    // `Promise.all`.
    const held = (addresses: string[]) =>
      Promise.all(
        addresses.map((address) =>
          files.read(address).then(
            () => true,
            () => false,
          ),
        ),
      );

    const large = pick(45, 'a');
    // Lets pending microtasks run, which sets this pick apart from the next one.
    await Promise.resolve();
    expect(await held(large)).toEqual(Array(45).fill(true));
    expect(await (await files.read(large[0])).text()).toBe('a0');

    // The next pick brings the count back to 40 with the oldest pictures of the earlier ones.
    const next = pick(3, 'b');
    await Promise.resolve();
    expect(await held(next)).toEqual([true, true, true]);
    // 45 + 3 = 48 is eight over 40, so a0 to a7 are gone and a8 to a44 remain.
    expect(await held(large)).toEqual([...Array(8).fill(false), ...Array(37).fill(true)]);
  });
});
