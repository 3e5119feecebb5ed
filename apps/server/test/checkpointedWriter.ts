// Writes one row per transaction as fast as it can, the checkpoint worker copying the log all the
// while, and says how many have been committed; the checkpoint test kills it mid-way.
import { openDatabase } from '../src/db';
import { sqliteFileOf } from '../src/db/drivers';

const { db } = openDatabase({
  databaseUrl: '',
  dataDir: process.argv[2],
  checkpoints: { everyMs: 5, longFrames: 512 },
});
const { file } = sqliteFileOf(db)!;
file.exec('create table rows (id integer primary key, body blob not null)');
const insert = file.prepare('insert into rows (body) values (?)');
const body = Buffer.alloc(4096, 3);
let committed = 0;
const round = () => {
  for (let i = 0; i < 100; i++) {
    insert.run(body);
    committed += 1;
  }
  process.stdout.write(`committed ${committed}\n`);
  setImmediate(round);
};
round();
