/*
 * Tests, on each kind of database, revisions scheduled for a later time and list items with a
 * window of their own. The servers read the time from a `clock` variable that the tests move by
 * hand, while their ticks and content checks run on real timers. A test therefore sets the clock
 * and then waits briefly for the effect to appear. Tests of one suite share a server and its
 * published content, so they look for titles or ids of their own. Siblings of that server show
 * that several servers agree on what is live.
 */
import { zonedIso } from '@ravo/contract';
import type { FastifyInstance } from 'fastify';
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { auth, DATABASES, startServer, type TestServer } from './helper.ts';

type Method = 'GET' | 'PUT' | 'POST' | 'DELETE';

/**
 * Returns whatever status comes back, for the tests that expect a refusal. The JSON content type
 * is sent only with a body, because Fastify answers an empty body declared as JSON with an error.
 */
async function call(app: FastifyInstance, method: Method, url: string, body?: unknown) {
  const res = await app.inject({
    method,
    url: `/admin/api${url}`,
    headers: { ...auth, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * For calls that must succeed: on any status but 200 the assertion shows the server's answer, so a
 * broken setup step fails where it happens.
 */
async function ok(app: FastifyInstance, method: Method, url: string, body?: unknown) {
  const res = await call(app, method, url, body);
  assert.equal(res.status, 200, `${method} ${url}: ${JSON.stringify(res.body)}`);
  return res.body;
}

const MINUTE = 60_000;
const T0 = Date.UTC(2025, 4, 2, 10, 0); // 17:00 in Jakarta
/**
 * The API refuses a time without its offset, so the tests send their moments in this form; answers
 * carry them as plain milliseconds.
 */
const iso = (t: number) => zonedIso(t, 'Asia/Jakarta');
/**
 * An item without a window has no `schedule` key at all, and a window open at one end carries only
 * the other edge.
 */
const slide = (title: string, schedule?: { from?: number; until?: number }) => ({
  title,
  image: `https://img.example/${encodeURIComponent(title)}.png`,
  ...(schedule && {
    schedule: {
      ...(schedule.from !== undefined && { from: iso(schedule.from) }),
      ...(schedule.until !== undefined && { until: iso(schedule.until) }),
    },
  }),
});
const note = (id: number, title: string) => ({ id, title, message: 'Halo' });

/**
 * Reads as the app does, without the admin headers. Lists come wrapped in `data`, while the
 * configuration below is used whole.
 */
const served = async (app: FastifyInstance, path: string) => (await app.inject(path)).json().data;
const titles = async (app: FastifyInstance, path = '/api/banners.php') =>
  ((await served(app, path)) as { title: string }[]).map((p) => p.title);
const config = async (app: FastifyInstance) => (await app.inject('/api/config.php')).json();

/** Waits (for real, briefly) until `check` holds: the servers' ticks run on their own timers. */
async function eventually(check: () => Promise<boolean>, what: string, ms = 5_000) {
  // The deadline runs on real time, not on the tests' `clock`, which stands still while this
  // waits.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Saves documents into the draft and schedules them for `at`. */
async function schedule(app: FastifyInstance, at: number, documents: Record<string, unknown>, label = 'Friday') {
  // The publish names the version each save returned, so it covers these documents and no others
  // that may have changed in the draft.
  const versions: Record<string, number> = {};
  for (const [segment, value] of Object.entries(documents)) {
    versions[segment] = (await ok(app, 'PUT', `/draft/${segment}`, value)).version;
  }
  return (await ok(app, 'POST', '/publish', { label, documents: versions, at: iso(at) })).schedule;
}

for (const db of DATABASES) {
  describe(`scheduled revisions on ${db.kind}`, () => {
    // The server's `now` reads this variable at every call, so assigning to it moves the server's
    // time at once, without a restart.
    let clock = T0;
    let server: TestServer;
    let app: FastifyInstance;
    before(async () => {
      server = await startServer(db, {
        now: () => clock,
        contentPollMs: 20,
        scheduleTickMs: 20,
        env: { DEMO_CONTENT: '0' },
      });
      app = server.app;
    });
    after(() => server?.close());
    beforeEach(async () => {
      // A day is further than any test here looks ahead (130 minutes at most), so each test starts
      // after the times used by the ones before it, and the clock never runs back.
      clock += 24 * 60 * MINUTE;
      // Clears what an earlier test left in the draft, which would otherwise appear in `changed`.
      // What is already published stays live.
      await call(app, 'DELETE', '/draft');
    });

    it('keeps the reviewed documents out of the draft and out of sight until their time, then publishes them once', async () => {
      const at = clock + 10 * MINUTE;
      // Earlier content is not assumed to be empty: the check before the due time compares with
      // this list.
      const before = await titles(app);
      const s = await schedule(app, at, { promos: [slide('Turnamen Jumat')] });
      assert.deepEqual([s.state, s.documents, s.created_by, s.at], ['pending', ['promos'], 'token', at]);
      // The schedule holds them now: the draft shows what is live.
      assert.deepEqual((await ok(app, 'GET', '/draft')).changed, []);
      const listed = (await ok(app, 'GET', '/schedules')).schedules;
      assert.equal(listed.find((x: { id: number }) => x.id === s.id).state, 'pending');
      const detail = (await ok(app, 'GET', `/schedules/${s.id}`)).schedule;
      assert.deepEqual(
        detail.diff.map((l: { item: string; change: string }) => [l.item, l.change]),
        [['“Turnamen Jumat”', 'added']],
      );

      clock = at - 1;
      // Nothing signals that something did not happen, so this waits a fixed 100 ms, several
      // rounds of the 20 ms ticks and content checks, and then looks.
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(await titles(app), before);

      // The due time itself counts: one millisecond earlier nothing had changed, and at exactly
      // `at` the revision goes live.
      clock = at;
      await eventually(async () => (await titles(app)).includes('Turnamen Jumat'), 'the schedule goes live');
      const revisions = (await ok(app, 'GET', '/revisions')).revisions;
      // Revisions published by hand have no `scheduled`, hence the optional access.
      const mine = revisions.filter((r: { scheduled: { id: number } | null }) => r.scheduled?.id === s.id);
      assert.equal(mine.length, 1);
      // `published_at` equals `at` only because the clock stands still there while the tick does
      // its work.
      assert.deepEqual(
        [mine[0].label, mine[0].scheduled, mine[0].published_at],
        ['Friday', { id: s.id, by: 'token', for: at }, at],
      );
      const done = (await ok(app, 'GET', `/schedules/${s.id}`)).schedule;
      assert.deepEqual([done.state, done.revision, done.applied_at], ['applied', mine[0].id, at]);
      // The audit: who scheduled it, and when it went live (in the portal's zone).
      const audit = async (action: string) =>
        (await ok(app, 'GET', `/activity?action=${encodeURIComponent(action)}&document=promos`)).entries[0];
      const scheduled = await audit('schedule');
      // This entry gives the time in UTC: the first day added to T0 and the 10 minutes make it
      // 2025-05-03T10:10:00.000Z. The entry for going live, below, has the Jakarta offset instead.
      assert.deepEqual(
        [scheduled.actor, scheduled.detail],
        ['token', `scheduled revision ${s.id} for ${new Date(at).toISOString()}`],
      );
      // Written with the revision, in its transaction.
      const wentLive = await audit('scheduled publish');
      assert.deepEqual(
        [wentLive.actor, wentLive.documents, wentLive.detail],
        ['token', ['promos'], `scheduled by token, went live at ${iso(at)} as revision ${mine[0].id}`],
      );
      // Done is done: it can be neither moved nor cancelled.
      assert.equal((await call(app, 'PUT', `/schedules/${s.id}`, { at: iso(at + MINUTE) })).status, 409);
      assert.equal((await call(app, 'DELETE', `/schedules/${s.id}`)).status, 409);
    });

    it('moves and cancels what is still to come', async () => {
      const at = clock + 10 * MINUTE;
      const s = await schedule(app, at, { promos: [slide('Dipindah')] });
      const moved = (await ok(app, 'PUT', `/schedules/${s.id}`, { at: iso(at + 60 * MINUTE) })).schedule;
      assert.equal(moved.at, at + 60 * MINUTE);
      // One minute past the old time and 59 before the new one, so only a schedule still tied to
      // its old time would go live.
      clock = at + MINUTE;
      await new Promise((r) => setTimeout(r, 100));
      assert.ok(!(await titles(app)).includes('Dipindah'), 'moved later: not live at its old time');
      const cancelled = (await ok(app, 'DELETE', `/schedules/${s.id}`)).schedule;
      assert.equal(cancelled.state, 'cancelled');
      // An hour past the moved time, so it would be due by now had the cancellation not held.
      clock = at + 2 * 60 * MINUTE;
      await new Promise((r) => setTimeout(r, 100));
      assert.ok(!(await titles(app)).includes('Dipindah'), 'cancelled: never live');
    });

    it('refuses times that are past, unreadable or without an offset', async () => {
      const v = (await ok(app, 'PUT', '/draft/promos', [slide('x')])).version;
      const refusals: [unknown, string][] = [
        [iso(clock - 1), '"at" must be a time to come: to publish now, leave it out'],
        ['2025-05-02T18:00:00', '"at" must be an ISO 8601 time with its offset, such as 2025-05-02T18:00:00+07:00'],
        ['tomorrow', '"at" must be an ISO 8601 time with its offset, such as 2025-05-02T18:00:00+07:00'],
      ];
      // Every attempt names the same draft version, and the check after the loop confirms that
      // none of them took the document out of the draft.
      for (const [at, error] of refusals) {
        const res = await call(app, 'POST', '/publish', { documents: { promos: v }, at });
        assert.deepEqual([res.status, res.body.error], [400, error], String(at));
      }
      assert.deepEqual((await ok(app, 'GET', '/draft')).changed, ['promos'], 'a refused schedule leaves the draft');
      // Without a body at all, a publish still takes every changed document now.
      assert.deepEqual((await ok(app, 'POST', '/publish')).revision.changed, ['promos']);
    });

    it('holds a document published again since it was scheduled until a publisher decides, and lets the rest go live', async () => {
      const at = clock + 30 * MINUTE;
      const s = await schedule(app, at, {
        promos: [slide('Versi terjadwal')],
        notifications: [note(1, 'Turnamen mulai')],
      });
      // Someone publishes Promotions by hand in the meantime.
      const v = (await ok(app, 'PUT', '/draft/promos', [slide('Versi manual')])).version;
      const manual = (await ok(app, 'POST', '/publish', { documents: { promos: v } })).revision;
      // The conflict is already reported half an hour before the schedule is due, so a publisher
      // can decide in advance. It names the revision that came in between.
      const conflicted = (await ok(app, 'GET', `/schedules/${s.id}`)).schedule;
      assert.deepEqual(
        conflicted.conflicts.map((c: { document: string; revision: number }) => [c.document, c.revision]),
        [['promos', manual.id]],
      );

      clock = at;
      await eventually(
        async () =>
          (await served(app, '/api/in-app-notifications')).some((n: { title: string }) => n.title === 'Turnamen mulai'),
        'the document without a conflict goes live',
      );
      // Only the document in conflict remains in the schedule; the notifications have gone live
      // and left it. `held` means that it now waits for a decision, not for a time.
      const held = (await ok(app, 'GET', `/schedules/${s.id}`)).schedule;
      assert.deepEqual([held.state, held.documents, held.left_out], ['held', ['promos'], ['promos']]);
      assert.deepEqual(await titles(app), ['Versi manual']);

      // Keep the scheduled version: it replaces the later publish at once, its time having passed.
      await ok(app, 'POST', `/schedules/${s.id}/decisions`, { documents: { promos: 'keep' } });
      // The clock has not moved since `at`. The decision alone makes the document due, and a later
      // tick publishes it.
      await eventually(async () => (await titles(app))[0] === 'Versi terjadwal', 'the kept version goes live');
      const done = (await ok(app, 'GET', `/schedules/${s.id}`)).schedule;
      assert.deepEqual([done.state, done.left_out], ['applied', []]);
      const revisions = (await ok(app, 'GET', '/revisions')).revisions.filter(
        (r: { scheduled: { id: number } | null }) => r.scheduled?.id === s.id,
      );
      // One schedule can produce several revisions when part of it was held back. They are listed
      // newest first, so the kept promotions come before the notifications.
      assert.deepEqual(
        revisions.map((r: { changed: string[] }) => r.changed),
        [['promos'], ['notifications']],
      );
    });

    it('puts a conflicting document back into the draft, or drops it, as decided', async () => {
      const at = clock + 30 * MINUTE;
      const s = await schedule(app, at, { promos: [slide('Kembali ke draf')], notifications: [note(2, 'Dibuang')] });
      const v = (await ok(app, 'PUT', '/draft/promos', [slide('Lebih baru')])).version;
      await ok(app, 'POST', '/publish', { documents: { promos: v } });
      // A decision about a document outside the schedule is refused as a whole and leaves the
      // schedule as it was.
      const bad = await call(app, 'POST', `/schedules/${s.id}/decisions`, { documents: { games: 'keep' } });
      assert.deepEqual([bad.status, bad.body.error], [400, `Games is not in scheduled revision ${s.id}`]);
      // Decided before the due time: the promotions return to the draft with their scheduled
      // content, the conflict disappears with them, and the schedule stays pending for the
      // notifications alone.
      const decided = (await ok(app, 'POST', `/schedules/${s.id}/decisions`, { documents: { promos: 'draft' } }))
        .schedule;
      assert.deepEqual([decided.state, decided.documents, decided.conflicts], ['pending', ['notifications'], []]);
      const draft = await ok(app, 'GET', '/draft');
      assert.deepEqual(draft.changed, ['promos']);
      assert.equal(draft.documents.promos[0].title, 'Kembali ke draf');
      // A document can be dropped without being in conflict. Taking out the last one cancels the
      // schedule, so no empty revision is published later.
      const dropped = (await ok(app, 'POST', `/schedules/${s.id}/decisions`, { documents: { notifications: 'drop' } }))
        .schedule;
      assert.equal(dropped.state, 'cancelled', 'nothing left to publish');
    });

    it('applies at start what fell due while no server ran', async () => {
      // The schedule is made through a server that is then closed, so it has to survive in the
      // database that the servers share, not in the memory of the one that took it.
      const sleeper = await server.sibling();
      const at = clock + 10 * MINUTE;
      const s = await schedule(sleeper, at, { promos: [slide('Saat mati')] });
      await sleeper.close();
      // Only the start can apply it: the other server's ticks see a time before it.
      const other = app;
      clock = at + 5 * MINUTE;
      const revived = await server.sibling();
      const revision = (await ok(revived, 'GET', '/revisions')).revisions.find(
        (r: { scheduled: { id: number } | null }) => r.scheduled?.id === s.id,
      );
      assert.ok(revision, 'applied before the restarted server answered');
      assert.deepEqual(revision.scheduled, { id: s.id, by: 'token', for: at });
      // The revision keeps both times: `for` is the planned moment, and `published_at` the one at
      // which it was really applied, here 5 minutes later.
      assert.equal(revision.published_at, at + 5 * MINUTE);
      await eventually(async () => (await titles(other)).includes('Saat mati'), 'every server serves it');
    });

    it('applies each of many schedules exactly once while two servers race for them', async () => {
      const second = await server.sibling();
      const at = clock + 10 * MINUTE;
      const ids: number[] = [];
      // Even numbers go through one server and odd ones through the other, all for the same
      // document and the same moment. Both servers thus find twelve schedules due at once.
      for (let i = 0; i < 12; i++) {
        const target = i % 2 === 0 ? app : second;
        ids.push((await schedule(target, at, { promos: [slide(`Balapan ${i}`)] }, `race ${i}`)).id);
      }
      clock = at;
      await eventually(async () => {
        const list = (await ok(app, 'GET', '/schedules')).schedules as { id: number; state: string }[];
        return ids.every((id) => list.find((x) => x.id === id)?.state === 'applied');
      }, 'all twelve applied');
      const revisions = (await ok(second, 'GET', '/revisions')).revisions as { scheduled: { id: number } | null }[];
      // The state `applied` would look the same after a double publish, so the revisions are
      // counted for each schedule: exactly one is expected.
      const counts = ids.map((id) => revisions.filter((r) => r.scheduled?.id === id).length);
      assert.deepEqual(
        counts,
        ids.map(() => 1),
      );
    });
  });

  describe(`item windows on ${db.kind}`, () => {
    let clock = T0;
    let server: TestServer;
    let app: FastifyInstance;
    before(async () => {
      // No schedule tick is set here: windows depend on the time alone, and the schedules in this
      // suite are only previewed and then deleted, never awaited.
      server = await startServer(db, { now: () => clock, contentPollMs: 20, env: { DEMO_CONTENT: '0' } });
      app = server.app;
    });
    after(() => server?.close());

    it('serves only the items whose window holds now, without their windows, and keeps the windows for the operator', async () => {
      const from = clock + 10 * MINUTE;
      const until = clock + 20 * MINUTE;
      // Together the four items cover no window, a start only, both edges, and an end only. 'Lama'
      // ends at the very moment the other two start, so one step tests both edges.
      const list = [
        slide('Selalu'),
        slide('Nanti', { from }),
        slide('Sebentar', { from, until }),
        slide('Lama', { until: from }),
      ];
      await ok(app, 'PUT', '/feeds/promos', list);
      await ok(app, 'PUT', '/feeds/notifications', [{ ...note(1, 'Sampai nanti'), schedule: { until: iso(until) } }]);
      const other = await server.sibling();
      // The revision is the `rev` parameter of the promotions address in the app's configuration.
      const rev = async (a: FastifyInstance) => new URL((await config(a)).promosEndpoint).searchParams.get('rev');

      // A window includes its start and excludes its end. At minute 10 'Nanti' and 'Sebentar'
      // appear and 'Lama' is gone; at minute 20 'Sebentar' and the notification, which both end
      // then, are gone as well.
      const steps: [number, string[], string[]][] = [
        [clock, ['Selalu', 'Lama'], ['Sampai nanti']],
        [from, ['Selalu', 'Nanti', 'Sebentar'], ['Sampai nanti']],
        [until, ['Selalu', 'Nanti'], []],
      ];
      let lastRev: string | null = null;
      for (const [time, promos, notes] of steps) {
        clock = time;
        for (const a of [app, other]) {
          // Joining the titles compares their order too, so the remaining items must keep the
          // order in which they were saved.
          await eventually(async () => (await titles(a)).join() === promos.join(), `promotions at ${iso(time)}`);
          // Each list moves at its own edge, once this server's content check has seen it.
          const noteTitles = async () =>
            ((await served(a, '/api/in-app-notifications')) as { title: string }[]).map((n) => n.title);
          await eventually(async () => (await noteTitles()).join() === notes.join(), `notifications at ${iso(time)}`);
        }
        // At every edge running apps see a new address, and both servers name the same one.
        await eventually(async () => (await rev(app)) === (await rev(other)), 'both servers name one revision');
        // Read only after both servers agree, so that a server still on the previous step cannot
        // supply the old value. `lastRev` starts as null, so the first round also demands that an
        // address has a revision.
        const now = await rev(app);
        assert.notEqual(now, lastRev, `the promotions address changes at ${iso(time)}`);
        lastRev = now;
        const raw = JSON.stringify(await served(app, '/api/banners.php'));
        assert.ok(!raw.includes('schedule'), 'the app is never sent a window');
      }
      // The operator still gets all four items with their windows, including 'Lama' and
      // 'Sebentar', which the app no longer sees.
      const kept = await ok(app, 'GET', '/feeds/promos');
      assert.deepEqual(
        kept,
        list.map((p) => JSON.parse(JSON.stringify(p))),
      );
    });

    it('previews the app at a moment: what is live with the schedules due by then, each window told then', async () => {
      const titlesAt = async (path: string, feed = 'banners.php') =>
        ((await served(app, `${path}api/${feed}`)) as { title: string }[]).map((p) => p.title);
      await ok(app, 'PUT', '/feeds/promos', [
        slide('Sekarang'),
        slide('Minggu depan', { from: clock + 7 * 24 * 60 * MINUTE }),
      ]);
      // This replaces the whole promotions list when due, so 'Minggu depan' is not part of what
      // follows it.
      const s = await schedule(app, clock + 60 * MINUTE, { promos: [slide('Sekarang'), slide('Jam depan')] });
      const later = await schedule(app, clock + 120 * MINUTE, { texts: { help_url: 'https://help.example/baru' } });
      const { path } = await ok(app, 'POST', '/previews');
      // The preview's path already ends in a slash. The moment follows as milliseconds, and the
      // app's usual addresses hang below it.
      const at = (t: number) => `${path}at/${t}/`;
      // At 30 minutes only the live list counts, and at 90 the schedule due at 60 has replaced it.
      // After 8 days 'Minggu depan' is still missing although its window opened on day 7, because
      // the scheduled list does not contain it.
      const cases: [number, string[]][] = [
        [clock + 30 * MINUTE, ['Sekarang']],
        [clock + 90 * MINUTE, ['Sekarang', 'Jam depan']],
        [clock + 8 * 24 * 60 * MINUTE, ['Sekarang', 'Jam depan']],
      ];
      for (const [t, expected] of cases)
        assert.deepEqual(await titlesAt(at(t)), expected, `at +${(t - clock) / MINUTE} min`);
      // Before that schedule, the week's window opens on the live promotions.
      await ok(app, 'DELETE', `/schedules/${s.id}`);
      // With the schedule deleted the live list stands again, and on day 8 the window that opens
      // on day 7 is open.
      assert.deepEqual(await titlesAt(at(clock + 8 * 24 * 60 * MINUTE)), ['Sekarang', 'Minggu depan']);
      const texts = async (t: number) => (await app.inject(`${at(t)}api/texts`)).json().data;
      // The texts are scheduled for minute 120: a preview at minute 180 has the new address, and
      // one at minute 60 does not yet.
      assert.equal((await texts(clock + 3 * 60 * MINUTE)).help_url, 'https://help.example/baru');
      assert.notEqual((await texts(clock + 60 * MINUTE)).help_url, 'https://help.example/baru');
      // Its configuration sends the app to the same moment.
      const configAt = (await app.inject(`${at(clock + 60 * MINUTE)}api/config.php`)).json();
      assert.match(configAt.promosEndpoint, new RegExp(`${path}at/${clock + 60 * MINUTE}/api/`));
      // A moment that is not a number, a moment of zero and an unknown preview each give 404, not
      // the content of the present.
      for (const bad of [
        `${path}at/soon/api/banners.php`,
        `${path}at/0/api/banners.php`,
        '/preview/x/at/1700000000000/',
      ]) {
        assert.equal((await app.inject(bad)).statusCode, 404, bad);
      }
      await ok(app, 'DELETE', `/schedules/${later.id}`);
    });
  });
}
