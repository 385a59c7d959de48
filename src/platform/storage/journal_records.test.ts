/*
 * Runs JournalRecords against real files in a temporary folder made anew for each test. A test
 * either builds its state through `commit` or writes the snapshot, backup and journal by hand,
 * then opens a new JournalRecords over the same folder and compares what it reads. The new
 * instance shares no memory with an earlier one, so its answer comes from the files alone. Reading
 * also repairs what it finds, so the order of damage and reopening matters within a test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLines } from '../debug_console';
import type { DocumentsDirectory } from './documents_directory';
import { JournalRecords } from './journal_records';
import { NodeDocumentsDirectory } from './node_documents_directory';

const NAME = 'toravin_outbox.json';
let folder: string;
let documents: NodeDocumentsDirectory;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'toravin-journal-'));
  documents = new NodeDocumentsDirectory(folder);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const file = (suffix = '') => join(folder, `${NAME}${suffix}`);
/**
 * Not a pure look: `read` may fold the journal or rewrite the backup, so a check of the raw text
 * that `commit` left has to come before this call.
 */
const reopened = async () => Object.fromEntries(await new JournalRecords(NAME, documents).read());

describe('the journal of records', () => {
  it('reads back, in a later run, what was put and not removed; a change appends a line, not the whole set', async () => {
    const records = new JournalRecords(NAME, documents);
    expect((await records.read()).size).toBe(0);
    await records.commit(new Map([['a', 'one'], ['b', 'two']]));
    await records.commit(new Map([['a', null], ['c', 'three']]));
    // The first read found no files and wrote none, so the journal is all there is. Removing a
    // adds a third line with null and leaves the first line in place; replayed in order, the four
    // lines end with b and c.
    expect(await readFile(file('.journal'), 'utf8')).toBe('["a","one"]\n["b","two"]\n["a",null]\n["c","three"]\n');
    expect(await reopened()).toEqual({ b: 'two', c: 'three' });
  });

  it('folds the journal into the snapshot and its backup once it holds more lines than records', async () => {
    const records = new JournalRecords(NAME, documents);
    await records.read();
    // Each commit adds one line and only ten ids exist, so the limit is 512. The commit with i =
    // 512 makes 513 lines and folds; the 87 commits after it are appended to the emptied journal,
    // and the last ten leave v590 to v599.
    for (let i = 0; i < 600; i++) await records.commit(new Map([[`id-${i % 10}`, `v${i}`]]));
    const journal = await readFile(file('.journal'), 'utf8');
    expect(journal.split('\n').length).toBeLessThan(600);
    expect(await readFile(file('.bak'), 'utf8')).toBe(await readFile(file(), 'utf8'));
    expect(await reopened()).toEqual(Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`id-${i}`, `v${590 + i}`])));
  });

  it.each([
    ['a line cut short by a crash', { main: '{"a":"one"}', journal: '["b","two"]\n["c","th' }, { a: 'one', b: 'two' }, 'damaged line'],
    ['a damaged snapshot, from its backup', { main: '{"a":', bak: '{"a":"one"}', journal: '["b","two"]\n' }, { a: 'one', b: 'two' }, 'read from'],
    ['the file an earlier version left, with no journal', { main: '{"x":"[\\"1\\"]","y":"[\\"2\\"]"}' }, { x: '["1"]', y: '["2"]' }, null],
    ['a snapshot value that is not a text', { main: '{"a":"one","b":5}' }, { a: 'one' }, null],
  ])('reads %s', async (_name, files: { main?: string; bak?: string; journal?: string }, expected, line) => {
    if (files.main !== undefined) await writeFile(file(), files.main);
    if (files.bak !== undefined) await writeFile(file('.bak'), files.bak);
    if (files.journal !== undefined) await writeFile(file('.journal'), files.journal);
    const debug = captureDebugLines();
    try {
      expect(await reopened()).toEqual(expected);
      // A null in the table means the first run's output is not checked, not that it is silent: a
      // sound snapshot without a backup still prints that the backup was missing.
      if (line) expect(debug.lines.join('\n')).toContain(line);
      // repaired: the next run reads the same without a word
      debug.lines.length = 0;
      expect(await reopened()).toEqual(expected);
      expect(debug.lines).toEqual([]);
    } finally {
      debug.stop();
    }
  });

  it('rewrites a torn backup from a sound main file, so a later tear of the main file loses nothing', async () => {
    await writeFile(file(), '{"a":"one"}');
    await writeFile(file('.bak'), '{"a":"o');
    await writeFile(file('.journal'), '["b","two"]\n');
    const debug = captureDebugLines();
    try {
      // The main file is sound and no journal line is damaged, so `read` rewrites only the backup
      // and does not fold. The journal keeps its line for b, which the last check needs on top of
      // the restored backup.
      expect(await reopened()).toEqual({ a: 'one', b: 'two' });
      expect(debug.lines).toEqual([expect.stringContaining('.bak did not match')]);
    } finally {
      debug.stop();
    }
    expect(await readFile(file('.bak'), 'utf8')).toBe('{"a":"one"}');
    await writeFile(file(), '{"a":');
    expect(await reopened()).toEqual({ a: 'one', b: 'two' });
  });

  it.each([
    ['a whole change whose line end was lost', '["b","two"]'],
    ['a change cut short', '["b","two"]\n["c","th'],
  ])('after %s, the next change starts on a line of its own', async (_name, journal) => {
    await writeFile(file(), '{"a":"one"}');
    await writeFile(file('.bak'), '{"a":"one"}');
    // The two journals take different routes. The whole line without its end is accepted and marks
    // the journal as torn, so the commit starts with a line break; the cut line counts as damage,
    // so `read` folds and the commit goes to an empty journal.
    await writeFile(file('.journal'), journal);
    const records = new JournalRecords(NAME, documents);
    await records.read();
    await records.commit(new Map([['d', 'four']]));
    expect(await reopened()).toEqual({ a: 'one', b: 'two', d: 'four' });
  });

  it('after an append that failed part way, the next change starts on a line of its own', async () => {
    let failNext = false;
    const tearing: DocumentsDirectory = {
      readText: (name) => documents.readText(name),
      writeText: (name, text) => documents.writeText(name, text),
      appendText: async (name, text) => {
        if (!failNext) return documents.appendText(name, text);
        failNext = false;
        // The first five characters are `["b",`, which stay in the file without a line end. The
        // next commit puts a line break before its own text, so only this fragment is skipped on
        // reading and c survives.
        await documents.appendText(name, text.slice(0, 5));
        throw new Error('ENOSPC: no space left on device');
      },
    };
    const records = new JournalRecords(NAME, tearing);
    await records.read();
    await records.commit(new Map([['a', 'one']]));
    failNext = true;
    await expect(records.commit(new Map([['b', 'two']]))).rejects.toThrow('ENOSPC');
    await records.commit(new Map([['c', 'three']]));
    expect(await reopened()).toEqual({ a: 'one', c: 'three' });
  });

  it('clear leaves nothing for the next run', async () => {
    const records = new JournalRecords(NAME, documents);
    await records.read();
    await records.commit(new Map([['a', 'one']]));
    // Clearing folds an empty set, which also empties the journal; were the line for a left there,
    // the next read would bring it back.
    await records.clear();
    expect(await reopened()).toEqual({});
  });
});
