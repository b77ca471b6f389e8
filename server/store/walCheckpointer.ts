import type Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** What the worker answers after a checkpoint: the frames in the log, and how many it copied. */
interface CheckpointAnswer {
  log: number;
  checkpointed: number;
}

export interface WalCheckpointerOptions {
  /** At most one checkpoint in this time (while writes go on). */
  everyMs: number;
  /**
   * Frames the log may hold before the writer checkpoints itself: the worker's checkpoints let
   * the log start over only when no write comes in while they run.
   */
  maxFrames: number;
  /** The SQLite driver module the worker loads (better-sqlite3's path; tests name a missing one). */
  driver?: string;
  now?: () => number;
}

/** Bytes the log file keeps once it starts over (SQLite's own checkpoints keep it near 4 MB). */
export const LOG_SIZE_LIMIT = 8 * 1024 * 1024;

// Plain JavaScript, so the worker needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  let answer = { log: 0, checkpointed: 0 };
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    answer = { log: row.log, checkpointed: row.checkpointed };
  } catch {
    answer = { log: -1, checkpointed: -1 };
  }
  parentPort.postMessage(answer);
});
`;

/**
 * Copies the write-ahead log of a SQLite database back into the database file from a worker
 * thread, on a connection of its own, instead of inside a commit on the event loop. SQLite's own
 * checkpoint runs in the commit that fills the log past 1,000 pages and waits for two disk
 * syncs there: under a busy event that stalled every request of that turn by 20 to 30 ms, about
 * one commit in ten. The worker's checkpoint is "passive": it never blocks the writer.
 *
 * The log starts over (instead of growing) at a write that comes after a complete checkpoint, so
 * the worker is asked right after a commit. When writes come so fast that the log still grows
 * past `maxFrames`, the writer checkpoints itself, as SQLite would. If the worker fails, SQLite's
 * own checkpoints take over again.
 */
export class WalCheckpointer {
  private worker: Worker | null = null;
  private running = false;
  private lastAsked = 0;
  private logFrames = 0;
  private failed = false;
  private waiting: (() => void)[] = [];
  private readonly now: () => number;

  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
    private readonly options: WalCheckpointerOptions,
  ) {
    this.now = options.now ?? Date.now;
    db.pragma('wal_autocheckpoint = 0');
    // A log that a burst made long is cut back to this when it starts over, not kept at its longest.
    db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`);
  }

  /** After each commit. */
  committed(): void {
    if (this.failed) return;
    if (this.logFrames > this.options.maxFrames && !this.running) {
      const [row] = this.db.pragma('wal_checkpoint(PASSIVE)') as CheckpointAnswer[];
      this.logFrames = row.log === row.checkpointed ? 0 : row.log;
      return;
    }
    if (this.running || this.now() - this.lastAsked < this.options.everyMs) return;
    this.running = true;
    this.lastAsked = this.now();
    this.start().postMessage('checkpoint');
  }

  /** Settles once no checkpoint is in flight. */
  settled(): Promise<void> {
    return this.running ? new Promise((resolve) => this.waiting.push(resolve)) : Promise.resolve();
  }

  /** Whether the worker failed and SQLite checkpoints in the commits again. */
  get inCommits(): boolean {
    return this.failed;
  }

  close(): void {
    this.worker?.postMessage('close');
    this.worker = null;
  }

  private done(): void {
    this.running = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const driver = this.options.driver ?? createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file: this.file, driver } });
    worker.unref();
    worker.on('message', (answer: CheckpointAnswer) => {
      if (answer.log < 0) return this.giveUp();
      this.logFrames = answer.log;
      this.done();
    });
    worker.on('error', () => this.giveUp());
    this.worker = worker;
    return worker;
  }

  /** Back to SQLite's own checkpoints in the commits. */
  private giveUp(): void {
    this.failed = true;
    this.close();
    this.done();
    try {
      this.db.pragma('wal_autocheckpoint = 1000');
    } catch {
      // The database is closed already.
    }
  }
}
