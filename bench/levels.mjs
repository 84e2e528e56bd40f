// Levels: what a student receives for a 60 s high-motion 720p lesson uploaded at 5 Mbit/s when
// it plays or downloads in 360p, against the uploaded file; and the CPU the level job spends
// (the worker process and its ffmpeg runs), against the same ffmpeg commands run by hand.
import { existsSync } from 'node:fs';
import { outDir, run, tsxArgs } from './lib/common.mjs';
import { figure, missing } from './lib/table.mjs';

const GNU_TIME = '/usr/bin/time';
const MB = (n) => `${(n / 1e6).toFixed(1)} MB`;
const cpu = (s) => `${s.toFixed(1)} CPU s`;

export default {
  id: 'levels',
  title: 'levels of a lesson',
  tools: ['ffmpeg', 'ffprobe'],
  async run({ tools, nodeArgs }) {
    const { stdout } = await run(
      process.execPath,
      [
        ...nodeArgs,
        ...tsxArgs(),
        'bench/levels-run.mts',
        outDir,
        tools.ffmpeg,
        tools.ffprobe,
        GNU_TIME,
      ],
      { name: 'levels', timeoutMs: 5 * 60_000 },
    ).catch((e) => {
      if (!existsSync(GNU_TIME)) throw new Error('GNU time is missing (apt-get install time)');
      throw e;
    });
    const r = JSON.parse(stdout.trim().split('\n').pop());
    const sizes = r.levels.map(([n, b]) => `${n} ${MB(b)}`).join(', ');
    return [
      figure(
        '360p level vs the upload: bytes streamed (HLS)',
        r.streamed360,
        r.upload,
        MB,
        'lower',
        0.15,
        `${r.seconds.toFixed(0)} s fast pan over fine detail, 720p at 5 Mbit/s; levels ${sizes}`,
      ),
      figure(
        '360p level vs the upload: bytes downloaded (MP4)',
        r.mp4360,
        r.upload,
        MB,
        'lower',
        0.15,
      ),
      r.job.cpu > 0 && r.hand.cpu > 0
        ? figure(
            'level job vs the same ffmpeg commands by hand: CPU seconds',
            r.job.cpu,
            r.hand.cpu,
            cpu,
            'lower',
            1.1,
            `wall ${r.job.wall.toFixed(1)} s vs ${r.hand.wall.toFixed(1)} s; the job includes the worker's start`,
          )
        : missing('level job CPU seconds', 'GNU time reported nothing'),
    ];
  },
};
