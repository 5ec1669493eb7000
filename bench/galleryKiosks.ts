// The worker thread of bench/serverLoad.ts: kiosks downloading the gallery again and again.
import { parentPort, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

interface KioskData {
  url: string;
  cookie: string;
  kiosks: number;
  acceptEncoding?: string;
}

const { url, cookie, kiosks, acceptEncoding } = workerData as KioskData;
/**
 * One connection per simulated kiosk, so their downloads can run side by side instead of queuing.
 */
const pool = new Pool(url, { connections: kiosks });
let running = true;
let downloads = 0;
let bytes = 0;

async function kiosk(): Promise<void> {
  // The flag is read only between downloads, so a stop lets the current one finish and be counted.
  while (running) {
    const reply = await pool.request({
      method: 'POST',
      path: '/api/Camera/Camera/embedding',
      headers: { cookie, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    });
    // The body is read to its end even for an error status, which frees the connection. Bytes are
    // counted as received, still compressed if an encoding was agreed.
    for await (const chunk of reply.body) bytes += (chunk as Buffer).length;
    if (reply.statusCode !== 200) throw new Error(`gallery download answered ${reply.statusCode}`);
    downloads++;
  }
}

const all = Promise.all(Array.from({ length: kiosks }, kiosk));
parentPort!.once('message', () => void stop());
/**
 * The pool is closed and the totals are posted only after every loop has ended, so the figures are
 * final.
 */
async function stop() {
  running = false;
  await all;
  await pool.close();
  parentPort!.postMessage({ downloads, bytes });
}
parentPort!.postMessage('started');
