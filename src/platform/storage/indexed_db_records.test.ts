import { IDBFactory } from 'fake-indexeddb';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IndexedDbRecords } from './indexed_db_records';
import { JournalRecords } from './journal_records';
import { NodeDocumentsDirectory } from './node_documents_directory';

const NAME = 'toravin_outbox.json';
let folder: string;
let documents: NodeDocumentsDirectory;
let factory: IDBFactory;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'toravin-idb-'));
  documents = new NodeDocumentsDirectory(folder);
  factory = new IDBFactory();
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const open = () => new IndexedDbRecords(NAME, new JournalRecords(NAME, documents), factory);

describe('records in the browser database', () => {
  it('reads back in a later page what was put and not removed', async () => {
    const first = open();
    expect((await first.read()).size).toBe(0);
    await first.commit(new Map([['a', 'one'], ['b', 'two']]));
    await first.commit(new Map([['a', null], ['c', 'three']]));
    expect(Object.fromEntries(await open().read())).toEqual({ b: 'two', c: 'three' });
  });

  it('moves in the outbox file an earlier version left, once, and empties the file', async () => {
    await writeFile(join(folder, NAME), JSON.stringify({ x: '["1","sala-a","42",5,0]' }));
    expect(Object.fromEntries(await open().read())).toEqual({ x: '["1","sala-a","42",5,0]' });
    expect((await new JournalRecords(NAME, documents).read()).size).toBe(0);

    const later = open();
    await later.read();
    await later.commit(new Map([['x', null]]));
    // the file is not read again: a delivered entry does not come back
    await writeFile(join(folder, NAME), JSON.stringify({ x: '["1","sala-a","42",5,0]' }));
    expect((await open().read()).size).toBe(0);
  });
});
