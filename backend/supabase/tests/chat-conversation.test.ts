/*
 * Drives one test backend through the clients of four signed-in users and checks what each may
 * store, read or change, mostly by comparing answers with direct SQL on the backend's database.
 * The backend, the users and the two threads are created once and shared by the tests, so rows and
 * photos left by one test are still there for the next. Tests therefore work with fresh random
 * paths and client ids, and the account deletion uses a user of its own. Order matters in one
 * place: the first bucket test expects the whole bucket to hold only its two photos, so it has to
 * run before other uploads.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInTestUser, startTestBackend, type TestBackend } from '../../server/testing.ts';
import { loadFixture } from './fixture.ts';

// Chat photos, the message's client id, read receipts and typing signals against the fixture: dealer 1 owns car 1, dealer 2
// owns car 3. Sam talks to dealer 1 about car 1, Pat to dealer 2 about car 3; Alex is staff of dealer 1, Bea of
// dealer 2.

type SignedIn = Awaited<ReturnType<typeof signInTestUser>>;

/**
 * The samples here are a few bytes long, not full pictures. That is enough because the tests
 * compare the reported type, the status and the stored row, and never decode an image.
 */
const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 2, 3, 0xff, 0xd9,
]);
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);
const WEBP = new Uint8Array([...Buffer.from('RIFF'), 8, 0, 0, 0, ...Buffer.from('WEBPVP8 ')]);
const HEIC = new Uint8Array([
  0,
  0,
  0,
  24,
  ...Buffer.from('ftypheic'),
  0,
  0,
  0,
  0,
  ...Buffer.from('mif1heic'),
]);
/**
 * This page and the SVG below carry a script, so storing either as a photo would mean serving
 * active content from the bucket. Both are expected to be refused by content, whatever name or
 * type comes with them.
 */
const HTML = new TextEncoder().encode('<!doctype html><script>alert(document.cookie)</script>');
const SVG = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>',
);

describe('chat photos, client ids, read receipts and typing', () => {
  let backend: TestBackend;
  let admin: SupabaseClient;
  let sam: SignedIn;
  let pat: SignedIn;
  let alex: SignedIn;
  let bea: SignedIn;
  let threadA: string;
  let threadB: string;

  // Every call draws a new id, so two calls never give matching names. The suffix goes before the
  // extension: photoPath(threadA, '-thumb') gives the thread id, a slash, a random id and then
  // "-thumb.jpg". The extension is .jpg even when the bytes sent are PNG or WebP.
  const photoPath = (thread: string, suffix = '') => `${thread}/${randomUUID()}${suffix}.jpg`;
  // Resolves to a result whose error the caller must look at; a refusal does not throw. With
  // upsert off, a second upload to a used path fails instead of replacing the photo, so callers
  // pass a fresh path.
  const upload = (who: SignedIn, path: string, bytes: Uint8Array | Blob = JPEG, contentType = 'image/jpeg') =>
    who.client.storage.from('chat-photos').upload(path, bytes, { contentType, upsert: false });

  beforeAll(async () => {
    backend = await startTestBackend();
    // The fixture has to be in place before the inserts below, which refer to its dealerships 1
    // and 2 and its cars 1 and 3.
    await loadFixture(backend.db);
    admin = backend.admin();
    sam = await signInTestUser(backend, { email: 'sam.photos@example.com', name: 'Sam Shopper' });
    pat = await signInTestUser(backend, { email: 'pat.photos@example.com', name: 'Pat Shopper' });
    alex = await signInTestUser(backend, { email: 'alex.photos@example.com', name: 'Alex Agent' });
    bea = await signInTestUser(backend, { email: 'bea.photos@example.com', name: 'Bea Agent' });
    // The staff rows need the user ids from the sign-ins above, and are written with the admin
    // client rather than by the agents themselves. Without them Alex and Bea would be strangers to
    // both threads.
    expect(
      (
        await admin.from('dealership_staff').insert([
          { dealership: 1, user: alex.user.id, role: 'agent' },
          { dealership: 2, user: bea.user.id, role: 'agent' },
        ])
      ).error,
    ).toBeNull();
    expect((await sam.client.from('biddings').upsert({ car: 1 })).error).toBeNull();
    expect((await pat.client.from('biddings').upsert({ car: 3 })).error).toBeNull();
    // single() fails unless exactly one row comes back, so this also relies on each shopper seeing
    // just their own thread. If Sam could see Pat's row too, data would be null and threadA
    // undefined.
    threadA = (await sam.client.from('biddings').select('id').single()).data?.id;
    threadB = (await pat.client.from('biddings').select('id').single()).data?.id;
  });
  afterAll(() => backend.close());

  describe('the bucket', () => {
    it("lets only the thread's shopper and its dealership's staff add and read a thread's photos", async () => {
      const samPhoto = photoPath(threadA);
      const alexPhoto = photoPath(threadA);
      expect((await upload(sam, samPhoto)).error).toBeNull();
      expect((await upload(alex, alexPhoto, PNG, 'image/png')).error).toBeNull();

      // Each row holds the label, the user, the action, the path and whether it should succeed.
      // The reads use photos that really exist, so a refusal cannot come from a missing file; the
      // writes into threadA use fresh ids, so it cannot come from a name already taken.
      const cases: [string, SignedIn, 'read' | 'write', string, boolean][] = [
        ['the shopper reads their photo', sam, 'read', samPhoto, true],
        ["the shopper reads the staff's photo", sam, 'read', alexPhoto, true],
        ["the dealership's staff read the shopper's photo", alex, 'read', samPhoto, true],
        ['another shopper reads it', pat, 'read', samPhoto, false],
        ["another dealership's staff read it", bea, 'read', samPhoto, false],
        ["a shopper writes into another thread's folder", pat, 'write', photoPath(threadA), false],
        ["staff write into another dealership's thread", bea, 'write', photoPath(threadA), false],
        [
          'a shopper writes outside any thread folder',
          sam,
          'write',
          `${randomUUID()}/${randomUUID()}.jpg`,
          false,
        ],
        ['a path of another shape', sam, 'write', `${threadA}/../${threadB}/x.jpg`, false],
        ['a name that is not a photo id', sam, 'write', `${threadA}/index.html`, false],
      ];
      for (const [what, who, action, path, allowed] of cases) {
        if (action === 'read') {
          const { data, error } = await who.client.storage.from('chat-photos').download(path);
          // The label is passed as the assertion message, so a failure in the loop names its case.
          expect(error === null, what).toBe(allowed);
          if (allowed) expect((await data?.arrayBuffer())?.byteLength, what).toBeGreaterThan(0);
        } else {
          const { error } = await upload(who, path);
          expect(error === null, what).toBe(allowed);
        }
      }
      // Plain SQL shows what is stored regardless of what a user may see, so a refused write that
      // still left an object behind would appear here. Both lists are sorted in JavaScript because
      // the ids are random and the database may order text differently.
      const stored = await backend.db.query<{ name: string }>(
        "select name from storage.objects where bucket_id = 'chat-photos' order by name",
      );
      expect(stored.rows.map((r) => r.name).sort()).toEqual([samPhoto, alexPhoto].sort());
    });

    it('a signed-out caller neither reads nor writes', async () => {
      const path = photoPath(threadA);
      // The photo is stored first, so the signed-out download below fails on access and not
      // because nothing is there.
      expect((await upload(sam, path)).error).toBeNull();
      const anon = backend.client();
      expect((await anon.storage.from('chat-photos').download(path)).error).not.toBeNull();
      expect((await anon.storage.from('chat-photos').upload(photoPath(threadA), JPEG)).error).not.toBeNull();
    });

    it('judges the bytes, never the name or the declared type, and bounds the size', async () => {
      // A null status means the upload is accepted, and the last column is then the type it must
      // be stored under. For refusals the status and message are checked instead. The 40 MB case
      // is 41,943,040 bytes of 0xff, which match none of the image samples, yet 413 is expected
      // rather than 415: the size limit has to answer before the content check.
      const cases: [string, Uint8Array | Blob, string, number | null, RegExp | null, string | null][] = [
        ['a JPEG', JPEG, 'image/jpeg', null, null, 'image/jpeg'],
        ['a PNG declared as JPEG', PNG, 'image/jpeg', null, null, 'image/png'],
        ['a WebP sent as a form (a Blob)', new Blob([WEBP]), 'image/webp', null, null, 'image/webp'],
        ['an empty file', new Uint8Array(0), 'image/jpeg', 400, /empty/, null],
        ['an HTML page named .jpg', HTML, 'image/jpeg', 415, /Only JPEG, PNG or WebP/, null],
        ['an SVG with a script', SVG, 'image/svg+xml', 415, /Only JPEG, PNG or WebP/, null],
        ['a HEIC photo (converted on the device first)', HEIC, 'image/heic', 415, /Only JPEG/, null],
        [
          'a 40 MB photo',
          new Uint8Array(40 * 1024 * 1024).fill(0xff),
          'image/jpeg',
          413,
          /larger than 10 MB/,
          null,
        ],
      ];
      for (const [what, bytes, type, status, message, storedType] of cases) {
        const path = photoPath(threadA);
        const { error } = await upload(sam, path, bytes, type);
        const row = await backend.db.query<{ metadata: { mimetype: string } }>(
          'select metadata from storage.objects where name = $1',
          [path],
        );
        // The type is checked in the stored metadata and again on the download. The PNG declared
        // as image/jpeg must come out as image/png in both, so the declared type has no say in how
        // a photo is served.
        if (status === null) {
          expect(error, what).toBeNull();
          expect(row.rows[0]?.metadata.mimetype, what).toBe(storedType);
          const served = await sam.client.storage.from('chat-photos').download(path);
          expect(served.data?.type, what).toBe(storedType);
        } else {
          expect((error as { status?: number } | null)?.status, what).toBe(status);
          expect(error?.message, what).toMatch(message as RegExp);
          // A refused upload must leave no object row under its path, not just return an error.
          expect(row.rows, what).toEqual([]);
        }
      }
    });

    it('lets the uploader take a photo back, and nobody else', async () => {
      const path = photoPath(threadA);
      expect((await upload(sam, path)).error).toBeNull();
      // A removal that is not allowed gives an empty list, not an error. Alex has to try first:
      // Sam's removal afterwards returns the path, which proves the photo survived the attempt by
      // a user who may read it.
      expect((await alex.client.storage.from('chat-photos').remove([path])).data).toEqual([]);
      expect((await sam.client.storage.from('chat-photos').remove([path])).data?.map((o) => o.name)).toEqual([
        path,
      ]);
      expect((await sam.client.storage.from('chat-photos').download(path)).error).not.toBeNull();
    });
  });

  describe('messages with photos', () => {
    // The text is empty, so the photos alone must make the message valid. The insert runs as the
    // given user, and its result is returned unchecked so that callers can expect either success
    // or a refusal.
    const photoMessage = async (who: SignedIn, thread: string, photos: { path: string; thumb: string }[]) =>
      who.client
        .from('bidding_messages')
        .insert({ bidding: thread, from: who.user.id, payload: { version: 1, text: '', photos } })
        .select('payload')
        .single();
    // Photo and thumbnail share one id, differing only by "-thumb", and both are uploaded before
    // the pair is returned. A message naming them can then be refused only for some other reason
    // than a missing file.
    const uploadedPair = async (who: SignedIn, thread: string) => {
      const id = randomUUID();
      const pair = { path: `${thread}/${id}.jpg`, thumb: `${thread}/${id}-thumb.jpg` };
      expect((await upload(who, pair.path)).error).toBeNull();
      expect((await upload(who, pair.thumb)).error).toBeNull();
      return pair;
    };

    it('are stored without text when their photos are in the thread, up to five', async () => {
      const five = await Promise.all(Array.from({ length: 5 }, () => uploadedPair(sam, threadA)));
      const sent = await photoMessage(sam, threadA, five);
      expect(sent.error).toBeNull();
      expect(sent.data?.payload.photos).toHaveLength(5);
      const fromStaff = await photoMessage(alex, threadA, [await uploadedPair(alex, threadA)]);
      expect(fromStaff.error).toBeNull();
    });

    it('are refused with a sixth photo, a photo of another thread, or one never uploaded', async () => {
      // Each case isolates one cause. All six photos exist in Sam's own thread, so only their
      // number is wrong; Pat's pair exists but lies in threadB; the last pair has well-placed
      // paths with nothing stored under them.
      const six = await Promise.all(Array.from({ length: 6 }, () => uploadedPair(sam, threadA)));
      const foreign = await uploadedPair(pat, threadB);
      const cases: [string, { path: string; thumb: string }[], RegExp][] = [
        ['six photos', six, /at most 5 photos/],
        ["a photo of another thread's folder", [foreign], /not in its conversation/],
        [
          'a photo never uploaded',
          [{ path: photoPath(threadA), thumb: photoPath(threadA, '-thumb') }],
          /not in/,
        ],
      ];
      for (const [what, photos, message] of cases) {
        const { error } = await photoMessage(sam, threadA, photos);
        expect(error?.message, what).toMatch(message);
      }
      const blank = await sam.client
        .from('bidding_messages')
        .insert({ bidding: threadA, from: sam.user.id, payload: { version: 1, text: ' ', photos: [] } });
      // 23514 is PostgreSQL's code for a check violation. A single space counts as no text, so a
      // message with neither words nor photos is turned away by the database.
      expect(blank.error?.code).toBe('23514');
    });
  });

  describe('client ids', () => {
    it('store a message once however often it is sent', async () => {
      const clientId = randomUUID();
      const row = {
        bidding: threadA,
        from: sam.user.id,
        client_id: clientId,
        payload: { version: 1, text: 'Once' },
      };
      const attempts = [];
      // The sends run one after another so that the first is sure to be the one that inserts. With
      // ignoreDuplicates a conflict does nothing and returns no row, hence the lengths 1, 0, 0
      // without an error. A sender that repeats a message does not get its id back from the upsert
      // and has to look it up by client_id, as done below.
      for (let i = 0; i < 3; i++) {
        attempts.push(
          await sam.client
            .from('bidding_messages')
            .upsert(row, { onConflict: 'client_id', ignoreDuplicates: true })
            .select('id'),
        );
      }
      expect(attempts.map((a) => a.error)).toEqual([null, null, null]);
      expect(attempts.map((a) => a.data?.length)).toEqual([1, 0, 0]);
      const stored = await sam.client
        .from('bidding_messages')
        .select('id, payload')
        .eq('client_id', clientId);
      expect(stored.data).toHaveLength(1);
      expect(stored.data?.[0]?.id).toBe(attempts[0]?.data?.[0]?.id);
      // Another sender cannot take the id over into their thread.
      const taken = await pat.client
        .from('bidding_messages')
        .upsert(
          { ...row, bidding: threadB, from: pat.user.id },
          { onConflict: 'client_id', ignoreDuplicates: true },
        )
        .select('id');
      // The client id is unique across threads and senders, so Pat's row is dropped silently, and
      // the stored message must still belong to threadA.
      expect(taken.data).toEqual([]);
      expect(
        (await sam.client.from('bidding_messages').select('bidding').eq('client_id', clientId)).data,
      ).toEqual([{ bidding: threadA }]);
    });
  });

  describe('read receipts', () => {
    it("are readable by the thread's shopper and its dealership's staff only, at the backend's time", async () => {
      const past = '2020-01-01T00:00:00.000Z';
      expect(
        (
          await sam.client
            .from('bidding_read_timestamps')
            .upsert({ bidding: threadA, user: sam.user.id, updated_at: past })
        ).error,
      ).toBeNull();
      expect(
        (await alex.client.from('bidding_read_timestamps').upsert({ bidding: threadA, user: alex.user.id }))
          .error,
      ).toBeNull();
      // Reads with the given user's own client, so marks they may not see are simply absent from
      // the list.
      const marksSeenBy = async (who: SignedIn) =>
        ((await who.client.from('bidding_read_timestamps').select('user, updated_at').eq('bidding', threadA))
          .data ?? []) as { user: string; updated_at: string }[];

      const samSees = await marksSeenBy(sam);
      expect(samSees.map((m) => m.user).sort()).toEqual([sam.user.id, alex.user.id].sort());
      // The device's past time is replaced by the backend's.
      expect(Date.parse(samSees.find((m) => m.user === sam.user.id)?.updated_at ?? '')).toBeGreaterThan(
        Date.parse(past),
      );
      expect((await marksSeenBy(alex)).map((m) => m.user).sort()).toEqual([sam.user.id, alex.user.id].sort());
      expect(await marksSeenBy(pat)).toEqual([]);
      expect(await marksSeenBy(bea)).toEqual([]);
      // Nobody moves another's mark.
      await pat.client.from('bidding_read_timestamps').upsert({ bidding: threadA, user: sam.user.id });
      expect((await marksSeenBy(sam)).length).toBe(2);
    });
  });

  describe('typing signals', () => {
    // Collects what one user hears on a thread's typing channel. The listener is attached before
    // subscribing so no early signal is lost. The promise settles on the first status other than
    // CLOSED and ignores later ones; a refused join resolves with its status instead of rejecting,
    // so the test can compare it.
    const join = (who: SignedIn, thread: string) => {
      const heard: unknown[] = [];
      const channel = who.client
        .channel(`typing:${thread}`, { config: { private: true } })
        .on('broadcast', { event: 'typing' }, (message) => heard.push(message.payload));
      const joined = new Promise<string>((resolve) => {
        channel.subscribe((status) => {
          if (status !== 'CLOSED') resolve(status);
        });
      });
      return { channel, heard, joined };
    };

    it("reach the thread's other side only, through a private channel nobody else may join", async () => {
      // A private channel is authorised with the socket's token when joining, so each client needs
      // its token set before join is called.
      await sam.client.realtime.setAuth(sam.session.access_token);
      await alex.client.realtime.setAuth(alex.session.access_token);
      await pat.client.realtime.setAuth(pat.session.access_token);
      await bea.client.realtime.setAuth(bea.session.access_token);
      const shopper = join(sam, threadA);
      const staff = join(alex, threadA);
      const otherShopper = join(pat, threadA);
      const otherStaff = join(bea, threadA);
      // Both sides must be subscribed before anything is sent, since a broadcast reaches only
      // those already on the channel.
      expect(await shopper.joined).toBe('SUBSCRIBED');
      expect(await staff.joined).toBe('SUBSCRIBED');
      expect(await otherShopper.joined).toBe('CHANNEL_ERROR');
      expect(await otherStaff.joined).toBe('CHANNEL_ERROR');

      await staff.channel.send({ type: 'broadcast', event: 'typing', payload: { side: 'staff' } });
      await shopper.channel.send({ type: 'broadcast', event: 'typing', payload: { side: 'shopper' } });
      const started = Date.now();
      // Delivery is asynchronous, so this polls every 10 ms and stops once both sides have heard
      // something. After 5 seconds it gives up, and the comparisons below then fail on an empty
      // list instead of hanging.
      while ((shopper.heard.length === 0 || staff.heard.length === 0) && Date.now() - started < 5000) {
        await new Promise((r) => setTimeout(r, 10));
      }
      // Exact lists show two things at once: the other side's signal arrived once, and the sender
      // did not hear its own.
      expect(shopper.heard).toEqual([{ side: 'staff' }]);
      expect(staff.heard).toEqual([{ side: 'shopper' }]);
      expect(otherShopper.heard).toEqual([]);
      expect(otherStaff.heard).toEqual([]);
      // Nothing is written.
      expect((await backend.db.query('select 1 from realtime.messages')).rows).toEqual([]);
      for (const c of [shopper, staff, otherShopper, otherStaff]) await c.channel.unsubscribe();
    });
  });

  describe('deleting an account', () => {
    it("removes the photos of the shopper's threads and those the account sent", async () => {
      // A throwaway account, because deleting Sam or Pat would take away the shared threads. Its
      // thread is about car 3, so Bea, staff of dealer 2, may upload into it.
      const gone = await signInTestUser(backend, { email: 'gone.photos@example.com', name: 'Gone Shopper' });
      expect((await gone.client.from('biddings').upsert({ car: 3 })).error).toBeNull();
      const thread = (await gone.client.from('biddings').select('id').single()).data?.id as string;
      const own = photoPath(thread);
      const staffs = photoPath(thread);
      // Bea uploads both this photo and the one in the deleted shopper's thread. Only the latter
      // may go, so deletion must follow the thread and not sweep up everything the same sender
      // stored elsewhere.
      const kept = photoPath(threadB);
      expect((await upload(gone, own)).error).toBeNull();
      expect((await upload(bea, staffs)).error).toBeNull();
      expect((await upload(bea, kept)).error).toBeNull();

      // The request names no account; the function is called with the session of the signed-in
      // user.
      const answer = await gone.client.functions.invoke('delete-user', { method: 'POST' });
      expect(answer.error).toBeNull();
      // The query has a single array parameter, hence the nested brackets around the three paths.
      const left = await backend.db.query<{ name: string }>(
        'select name from storage.objects where name = any($1::text[])',
        [[own, staffs, kept]],
      );
      expect(left.rows.map((r) => r.name)).toEqual([kept]);
      const bytes = await backend.db.query(
        `select 1 from vrumo_internal.storage_contents c join storage.objects o on o.id = c.object
         where o.name = any($1::text[])`,
        [[own, staffs]],
      );
      expect(bytes.rows).toEqual([]);
    });
  });
});
