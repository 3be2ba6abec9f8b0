// A read connection of its own on the SQLite file (WAL lets it read beside the writer), for
// reads long enough to hold up every other request on the server's thread. Numbers only:
// each column goes back as one array whose memory is handed over, not copied.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -32000');

const statements = new Map();
const prepare = (text) => {
  let statement = statements.get(text);
  if (!statement) {
    statement = db.prepare(text).raw(true);
    if (statements.size >= 200) statements.clear();
    statements.set(text, statement);
  }
  return statement;
};

parentPort.on('message', ({ id, text, params }) => {
  try {
    const statement = prepare(text);
    const rows = statement.all(...params);
    const width = statement.columns().length;
    const columns = Array.from({ length: width }, () => new Float64Array(rows.length));
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r];
      for (let c = 0; c < width; c++) columns[c][r] = row[c];
    }
    parentPort.postMessage({ id, columns }, columns.map((column) => column.buffer));
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error?.message ?? error), code: error?.code } });
  }
});
