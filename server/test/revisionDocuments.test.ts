/*
 * Checks that revisions share their document bodies and still give back the exact text that was
 * published. The first test publishes through the operator API, counts the stored bodies over a
 * second connection and restores an earlier revision. The second fills a database stopped at an
 * older migration with whole snapshots, reopens it so that the remaining migrations run, and
 * compares the rebuilt snapshots with the originals. Both run once per configured database.
 */
import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { auth, DATABASES, startServer } from './helper.ts';
import { openDatabase } from '../src/db/index.ts';
import { parseDatabaseUrl } from '../src/settings.ts';

/**
 * Only the title varies, so two calls with the same title publish equal documents.
 */
const games = (title: string) => [
  {
    id: 1,
    title,
    provider: 'Studio',
    image_url: 'https://img.example/g.png',
    link_url: 'https://play.example/g',
    color_hex: '#112233',
  },
];

for (const db of DATABASES) {
  describe(`the history's documents on ${db.kind}`, () => {
    it('keeps each distinct body once, and every revision restores exactly what went live', async () => {
      const server = await startServer(db);
      const app = server.app;
      const put = async (route: string, body: unknown) => {
        const res = await app.inject({
          method: 'PUT',
          url: `/admin/api${route}`,
          headers: auth,
          payload: body as object,
        });
        assert.equal(res.statusCode, 200, res.body);
      };
      try {
        await put('/feeds/games', games('A'));
        // Each greeting differs, so the texts change five times while the games stay as they were.
        for (let i = 0; i < 5; i++) await put('/texts', { greeting: `Halo ${i}` });
        await put('/feeds/games', games('B'));
        // Going back to A must reuse the body stored by the first publish, which the count of one
        // below verifies.
        await put('/feeds/games', games('A'));
        const target = parseDatabaseUrl(server.databaseUrl, process.cwd());
        const second = await openDatabase(target);
        try {
          const bodies = (await second.db.selectFrom('revision_documents').select('body').execute()).map((r) => r.body);
          const revisions = await second.db.selectFrom('revisions').select('id').execute();
          // Games A and B once each, however many revisions hold them.
          assert.equal(bodies.filter((b) => b.includes('"title":"A"')).length, 1);
          assert.equal(bodies.filter((b) => b.includes('"title":"B"')).length, 1);
          // Fewer than two bodies per revision on average. Were there eight revisions, the bound
          // would be 16, while a separate copy of all seven documents in each would make 56.
          assert.ok(bodies.length < revisions.length * 2, `${bodies.length} bodies for ${revisions.length} revisions`);
        } finally {
          await second.close();
        }

        // Newest first: A again, then B.
        const revisions = (await app.inject({ url: '/admin/api/revisions', headers: auth })).json().revisions as {
          id: number;
        }[];
        const restore = await app.inject({
          method: 'POST',
          url: `/admin/api/revisions/${revisions[1]!.id}/restore`,
          headers: auth,
          payload: { documents: ['games'] },
        });
        assert.equal(restore.statusCode, 200, restore.body);
        // A was live until the restore, so finding B here shows that the restored revision is what
        // the public route now serves.
        const served = await app.inject('/api/top-games.php');
        assert.match(served.body, /"title":"B"/);
      } finally {
        await server.close();
      }
    });

    it('moves the revisions of an older database to the shared bodies, each revision as it was', async () => {
      const { url, drop } = await db.create();
      try {
        const target = parseDatabaseUrl(url, process.cwd());
        // Stopping at this migration leaves the revisions table with its snapshot column, which
        // the inserts below fill.
        const old = await openDatabase(target, { migrateUpTo: '010_schedules' });
        // Quotes, brackets and commas inside a string would mislead a naive split of the snapshot,
        // and 1.0 would become 1 if the text were parsed and serialised again.
        const config = '{"appName":"Ravo, \\"quoted\\" {braces} [and] commas","n":1.0}';
        // The second title is a single escaped backslash, so the quote after it does end the
        // string.
        const list = '[{"id":1,"title":"x,y:z"},{"id":2,"title":"\\\\"}]';
        const snapshot = (gamesBody: string) =>
          `{"config":${config},"games":${gamesBody},"promos":[],"notifications":[],"winners":[],"texts":{},"home_card":{}}`;
        for (const [id, body] of [
          [1, snapshot('[]')],
          [2, snapshot(list)],
          [3, snapshot(list)],
        ] as const) {
          await sql`INSERT INTO revisions (id, published_at, label, changed, snapshot, restored_from)
            VALUES (${id}, ${id}, ${`r${id}`}, '["games"]', ${body}, NULL)`.execute(old.db);
        }
        // Closed before the same database is opened again without a migration limit, which brings
        // it up to date.
        await old.close();

        const database = await openDatabase(target);
        try {
          const rows = await database.db.selectFrom('revision_documents').select('body').execute();
          // Seven documents in each of three revisions: four distinct bodies.
          assert.deepEqual(rows.map((r) => r.body).sort(), ['[]', config, list, '{}'].sort());
          const { revisionSnapshot } = await import('../src/stores/revisionDocuments.ts');
          const revisions = await database.db
            .selectFrom('revisions')
            .select(['id', 'documents'])
            .orderBy('id')
            .execute();
          for (const r of revisions) {
            const text = await revisionSnapshot(database.db, r.documents);
            // Compares text, not parsed values, so a change in key order, spacing or number format
            // fails. Revision 1 had no games; 2 and 3 share the list.
            assert.equal(text, snapshot(Number(r.id) === 1 ? '[]' : list), `revision ${r.id}`);
          }
        } finally {
          await database.close();
        }
      } finally {
        // Runs after both connections are closed, and also when an assertion fails.
        await drop();
      }
    });
  });
}
