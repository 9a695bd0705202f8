/*
 * Drives the `notice` command in-process, with stdin and the clock supplied by the test, then
 * checks the stored row and what the `notice` action answers. A successful post passes the
 * sanitiser and the picture store before its row is written. The refusal cases take the same path
 * with one bad input each and compare the row count before and after.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { AdminError, runAdmin } from './admin'
import { describeEachDb, type TestServer } from './test/harness'

/** Runs `notice` with `body` on stdin; answers what it printed, or the refusal as `refused: …`. */
async function post(t: TestServer, args: string[], body: string): Promise<string> {
  const lines: string[] = []
  try {
    await runAdmin(t.db, ['notice', ...args], {
      out: (line) => lines.push(line),
      // `notice` prefers `readAll` when it is given, so a body of several lines arrives whole;
      // this one would stop at the first line break.
      readLine: async () => body.split('\n')[0],
      readAll: async () => body,
      uploadsDir: t.settings.uploadsDir,
      now: () => new Date('2030-05-06T07:08:09.000Z'),
    })
  } catch (err) {
    // A refusal for a missing argument carries the whole usage text after its first line, so only
    // that line is kept for comparison. Other errors are rethrown and fail the test.
    if (err instanceof AdminError) return `refused: ${err.message.split('\n')[0]}`
    throw err
  }
  return lines.join('\n')
}

describeEachDb(
  'the operator posts an announcement',
  (t) => {
    it('stores the body sanitised and the picture re-encoded; the list shows it first', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'notice-pic-'))
      const file = join(dir, 'poster.png')
      writeFileSync(
        file,
        await sharp({ create: { width: 40, height: 20, channels: 3, background: '#f80' } })
          .png()
          .toBuffer(),
      )
      const printed = await post(
        t,
        ['食堂通知', file],
        '<p onclick="steal()">周末<script>alert(1)</script>照常营业</p>\n<img src="javascript:alert(1)">',
      )
      expect(printed).toMatch(/^posted announcement \d+: 食堂通知$/)
      const row = await t.db.selectFrom('notices').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(row).toMatchObject({
        title: '食堂通知',
        content: '<p>周末照常营业</p>',
        created_at: '2030-05-06T07:08:09.000Z',
      })
      // The file went in as `poster.png` and comes out as a `.jpg` under a 32-digit hex name, so
      // neither the format nor the operator's file name survives.
      expect(row.img).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
      const list = (await t.post('notice')).json
      expect(list[0]).toMatchObject({ id: row.id, title: '食堂通知', img: row.img })
    })

    describe('refusals', () => {
      // Made while the tests are being collected, not in a hook, because the table below already
      // needs the paths for its arguments and expected messages.
      const dir = mkdtempSync(join(tmpdir(), 'notice-bad-'))
      const svg = join(dir, 'x.svg')
      writeFileSync(svg, '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>')
      it.each([
        ['no title', [], '<p>x</p>', 'refused: missing title'],
        ['a title too long', ['长'.repeat(101)], '<p>x</p>', 'refused: a title has at most 100 characters'],
        [
          'a body left empty by the sanitiser',
          ['标题'],
          '<script>alert(1)</script>',
          'refused: the body (read from stdin) is empty',
        ],
        [
          'a picture that is no photo',
          ['标题', svg],
          '<p>x</p>',
          `refused: ${svg} is not a photo (JPEG, PNG, WebP or GIF)`,
        ],
        [
          'a picture that is missing',
          ['标题', join(dir, 'none.jpg')],
          '<p>x</p>',
          `refused: cannot read the picture ${join(dir, 'none.jpg')}`,
        ],
      ])('%s', async (_name, args, body, expected) => {
        const before = await t.db
          .selectFrom('notices')
          .select((e) => e.fn.countAll<number>().as('k'))
          .executeTakeFirstOrThrow()
        expect(await post(t, args, body)).toBe(expected)
        const after = await t.db
          .selectFrom('notices')
          .select((e) => e.fn.countAll<number>().as('k'))
          .executeTakeFirstOrThrow()
        // A count may arrive as a number or a string depending on the database driver, so both
        // sides are converted before comparing.
        expect(Number(after.k)).toBe(Number(before.k))
      })
    })
  },
  { seed: false },
)
