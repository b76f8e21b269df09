// What heavy requests cost the hub: /api/info answer times while four AI restyles run, pixel
// bombs, and the peak memory of a long video message upload.
import { randomBytes } from 'node:crypto';
import jpeg from 'jpeg-js';
import { call, ms, quantile, startHubProcess } from './support.ts';

/**
 * Measures one hub in three phases (idle, four restyles at once, four pixel bombs), then a second,
 * fresh hub with one long upload. Each phase on the first hub runs through whilst, which times
 * /api/info beside the work. The order matters because peakMiB reads a high-water mark that does
 * not fall between phases: a memory figure is the mark before the work against the mark after it,
 * and the fresh hub keeps the earlier phases out of the upload's figure.
 */
const hub = await startHubProcess();
const ev = JSON.parse((await call(hub.url, '/api/events/demo')).text);
if (!ev.ai?.enabled) throw new Error('the demo event has no AI effects');

// A camera frame as the booth sends it.
const w = 1920;
const h = 1080;
const data = Buffer.alloc(w * h * 4);
for (let i = 0; i < w * h; i++) {
  const x = i % w;
  const y = Math.floor(i / w);
  data[i * 4] = (x * 255) / w;
  data[i * 4 + 1] = (y * 255) / h;
  // Adds fine detail between 0 and 248 on top of the smooth red and green ramps: at x = 5, y = 3
  // it is (5 ^ 3) * 8 = 48.
  data[i * 4 + 2] = ((x ^ y) & 31) * 8;
  data[i * 4 + 3] = 255;
}
const frame = jpeg.encode({ data, width: w, height: h }, 90).data;
const aiBody = JSON.stringify({
  effect: 0,
  size: '1536x1024',
  image: `data:image/jpeg;base64,${frame.toString('base64')}`,
});

/** Polls /api/info every 10 ms while `work` runs; answers the info times and the work's. */
const whilst = async (work: () => Promise<number[]>) => {
  const info: number[] = [];
  let done = false;
  const poll = (async () => {
    while (!done) {
      info.push((await call(hub.url, '/api/info')).ms);
      await new Promise((ok) => setTimeout(ok, 10));
    }
  })();
  const t = await work();
  done = true;
  // Lets the last poll finish, so that no /api/info request from this phase runs into the next
  // one.
  await poll;
  return { info, work: t };
};

const idle = await whilst(async () => {
  await new Promise((ok) => setTimeout(ok, 1000));
  return [];
});
const four = await whilst(async () => {
  const times: number[] = [];
  // Three rounds of four give twelve times. A round starts only when the slowest answer of the one
  // before is in, so at most four restyles run at once.
  for (let round = 0; round < 3; round++) {
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => call(hub.url, '/api/events/demo/ai', { body: aiBody })),
    );
    for (const a of answers) if (a.status !== 200) throw new Error(`AI answered ${a.status}: ${a.text.slice(0, 200)}`);
    times.push(...answers.map((a) => a.ms));
  }
  return times;
});
console.log('hub resources');
console.log(`  /api/info idle              p50 ${ms(quantile(idle.info, 0.5))}  p99 ${ms(quantile(idle.info, 0.99))}`);
console.log(
  `  /api/info, 4 restyles       p50 ${ms(quantile(four.info, 0.5))}  p99 ${ms(quantile(four.info, 0.99))}  max ${ms(Math.max(...four.info))}  (${four.info.length} answers)`,
);
console.log(
  `  AI image ${Math.round(frame.length / 1024)} KiB; restyle answer (4 at once)  p50 ${ms(quantile(four.work, 0.5))}  max ${ms(Math.max(...four.work))}`,
);

// A 948-byte-class JPEG that declares 7000 × 8000 pixels, four at once.
const small = jpeg.encode({ data: Buffer.alloc(16 * 16 * 4, 128), width: 16, height: 16 }, 80).data;
const bomb = Buffer.from(small);
// Looks for the frame header marker FF C0. Two length bytes and one precision byte follow it, so
// the height sits at i + 5 and the width at i + 7. The image data stays that of 16 × 16 pixels.
for (let i = 2; i < bomb.length - 9; i++)
  if (bomb[i] === 0xff && bomb[i + 1] === 0xc0) {
    bomb.writeUInt16BE(8000, i + 5);
    bomb.writeUInt16BE(7000, i + 7);
    break;
  }
/**
 * This mark already includes the restyles, so bombs that need less memory than those did leave it
 * unchanged.
 */
const before = hub.peakMiB();
const bombs = await whilst(async () => {
  const body = JSON.stringify({ effect: 0, image: `data:image/jpeg;base64,${bomb.toString('base64')}` });
  const answers = await Promise.all(Array.from({ length: 4 }, () => call(hub.url, '/api/events/demo/ai', { body })));
  // Math.max answers NaN if one value is NaN, so a single bomb that is not refused with 400 shows
  // in the printed figure.
  return answers.map((a) => (a.status === 400 ? a.ms : Number.NaN));
});
console.log(
  `  4 pixel bombs (7000×8000)   refused in max ${ms(Math.max(...bombs.work))}; peak RSS ${before} → ${hub.peakMiB()} MiB`,
);

await hub.stop();

// A long video message (190 MiB of clip, 253 MiB of JSON) to a fresh hub.
const fresh = await startHubProcess();
const clip = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x87, 0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d, 0x18, 0x53, 0x80, 0x67]),
  Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
  randomBytes(190 * 1024 * 1024),
]);
/**
 * The clip and its base64 text are built in this process, so they do not count in the hub's peak.
 */
const body = Buffer.from(
  JSON.stringify({ kind: 'video', output: `data:video/webm;base64,${clip.toString('base64')}` }),
);
const rssBefore = fresh.peakMiB();
const up = await call(fresh.url, '/api/events/demo/sessions', { body });
console.log(
  `  ${Math.round(body.length / 2 ** 20)} MiB upload                answered ${up.status} in ${ms(up.ms)}; peak RSS ${rssBefore} → ${fresh.peakMiB()} MiB`,
);
await fresh.stop();
