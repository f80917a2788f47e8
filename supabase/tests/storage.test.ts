// The applicants' photo bucket: new photos in, public URLs out, nothing else.
import { randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { anonClient, createAccount, signedInClient } from '../../test-support/backend';

/**
 * Checks the photo bucket from outside: uploads go through anonymous or signed-in clients, and the
 * result is read back from the public URL with a plain fetch. Each test makes its own path from a
 * fresh submission time, so parallel runs do not collide in the shared bucket. The marker byte
 * makes otherwise equal pictures distinguishable, so the bytes served tell which upload was
 * stored. Refusals are checked by the returned error and, where nothing may be stored, by the
 * public URL too.
 */
const jpeg = (marker: number) =>
  new Uint8Array([0xff, 0xd8, 0xff, 0xe0, marker, 0x01, 0x02, 0xff, 0xd9]);
const options = { contentType: 'image/jpeg', cacheControl: '3600' };

/** A submission time as the form writes it, made unique across parallel tests. */
const submissionTime = () => `${Date.now()}${randomInt(100000, 999999)}`;

/**
 * Each call builds a new client that is not signed in, so no session carries over from one request
 * to the next.
 */
const bucket = () => anonClient().storage.from('driver-docs');

/**
 * getPublicUrl only composes the address without asking the server, so a missing photo shows up in
 * the status of the fetch, not as an error here.
 */
async function publicBytes(
  path: string,
): Promise<{ status: number; type: string | null; bytes: number[] }> {
  const response = await fetch(bucket().getPublicUrl(path).data.publicUrl);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: [...new Uint8Array(await response.arrayBuffer())],
  };
}

describe('driver-docs bucket', () => {
  // The folder is plural and the slot in the file name singular; the two must match, as in
  // ids/<time>-id.jpg.
  it.each([
    ['profiles', 'profile'],
    ['vehicles', 'vehicle'],
    ['ids', 'id'],
    ['licenses', 'license'],
    ['registrations', 'registration'],
  ])(
    'anyone uploads a new photo into %s/ and it is served at its public URL',
    async (folder, slot) => {
      const path = `${folder}/${submissionTime()}-${slot}.jpg`;
      const { error } = await bucket().upload(path, jpeg(1), options);
      expect(error).toBeNull();
      expect(await publicBytes(path)).toEqual({
        status: 200,
        type: 'image/jpeg',
        bytes: [...jpeg(1)],
      });
    },
  );

  it('a signed-in driver may upload too', async () => {
    const driver = await signedInClient(await createAccount());
    const path = `ids/${submissionTime()}-id.jpg`;
    expect(
      (await driver.storage.from('driver-docs').upload(path, jpeg(2), options)).error,
    ).toBeNull();
  });

  // Each path breaks one rule and keeps the rest, so a refusal points to that rule:
  // profiles/<time>-id.jpg has a known folder and a known slot, but not a matching pair.
  it.each([
    ['another folder', (t: string) => `avatars/${t}-profile.jpg`],
    ['a folder inside a folder', (t: string) => `profiles/extra/${t}-profile.jpg`],
    ["another slot's name", (t: string) => `profiles/${t}-id.jpg`],
    ['a name without the submission time', () => 'profiles/me-profile.jpg'],
  ])('refuses an upload into %s', async (_, pathOf) => {
    const path = pathOf(submissionTime());
    expect((await bucket().upload(path, jpeg(3), options)).error).not.toBeNull();
    expect((await publicBytes(path)).status).not.toBe(200);
  });

  it('refuses what is not a JPEG picture', async () => {
    // The path is a valid one, so the refusal can only come from the content or its declared type.
    const path = `profiles/${submissionTime()}-profile.jpg`;
    const page = new TextEncoder().encode('<script>alert(1)</script>');
    expect(
      (await bucket().upload(path, page, { contentType: 'text/html', cacheControl: '3600' })).error,
    ).not.toBeNull();
    expect((await publicBytes(path)).status).not.toBe(200);
  });

  it('never replaces, lists or deletes a stored photo', async () => {
    const path = `licenses/${submissionTime()}-license.jpg`;
    expect((await bucket().upload(path, jpeg(4), options)).error).toBeNull();

    expect((await bucket().upload(path, jpeg(5), options)).error).not.toBeNull();
    // Upsert asks to overwrite instead of failing on an existing name, so it is tried separately,
    // first anonymously and then as a signed-in driver.
    expect(
      (await bucket().upload(path, jpeg(5), { ...options, upsert: true })).error,
    ).not.toBeNull();
    const driver = await signedInClient(await createAccount());
    expect(
      (await driver.storage.from('driver-docs').upload(path, jpeg(5), { ...options, upsert: true }))
        .error,
    ).not.toBeNull();

    const listed = await bucket().list('licenses');
    // Listing may be refused with an error (data is null) or answer without the photo; both pass.
    // Entries are named relative to the folder, so the "licenses/" prefix is cut off before
    // comparing.
    expect((listed.data ?? []).map((entry) => entry.name)).not.toContain(
      path.slice('licenses/'.length),
    );

    // The answers to both removals are ignored, because a removal that deletes nothing need not
    // report an error. What counts is the read below: marker 4 still served means that neither the
    // uploads with marker 5 nor the removals touched the photo.
    await bucket().remove([path]);
    await driver.storage.from('driver-docs').remove([path]);
    expect(await publicBytes(path)).toEqual({
      status: 200,
      type: 'image/jpeg',
      bytes: [...jpeg(4)],
    });
  });
});
