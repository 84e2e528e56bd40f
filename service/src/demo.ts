import { catalogueGroups } from './catalogue.ts';
import { getMeta, setMeta } from './db.ts';
import { LevelJobs } from './levels.ts';
import type { Database } from './sql.ts';
import { Store } from './store.ts';

/**
 * The demo student is seeded unbound: the first correct login binds its device, as after a
 * teacher's device reset. Journeys and the demo log in with this device id.
 */
export const DEMO_USERNAME = 'tarvel_demo';
export const DEMO_PHONE = '201000000001';
export const DEMO_DEVICE_ID = 'demo-device-0001';

/** The two dashboard groups granted to the demo student. */
export const DEMO_GRANTED_GROUPS: ReadonlyArray<{ booknum: string; kind: string }> = [
  { booknum: 'الكتاب الأول', kind: 'علمي' },
  { booknum: 'كتاب الأدبي', kind: 'حصص مراجعة' },
];

export const DEMO_MEDIA_FILES = [
  'videos/sample-1.mp4',
  'videos/sample-2.mp4',
  'videos/sample-3.mp4',
];

const ordinals = ['الأولى', 'الثانية', 'الثالثة', 'الرابعة'];

/** Videos per demo chapter: 2, 3 or 4, the first free. */
export function demoVideoCount(groupIndex: number): number {
  return 2 + (groupIndex % 3);
}

/**
 * Fills an empty database with the demo content, once: the flag in meta keeps a teacher's later
 * deletions from being undone on the next start. One write transaction, flag checked inside it,
 * so two instances starting on one empty folder seed it exactly once.
 */
export async function seedDemo(db: Database): Promise<boolean> {
  if ((await getMeta(db, 'demo_seeded')) !== undefined) return false;
  const store = new Store(db);
  return db.transaction(async (q) => {
    if ((await getMeta(q, 'demo_seeded')) !== undefined) return false;
    const hasContent = (await q.get<{ n: number }>(
      'SELECT (SELECT COUNT(*) FROM videos) + (SELECT COUNT(*) FROM users) AS n',
    ))!;
    if (hasContent.n === 0) {
      let fileIndex = 0;
      for (const [gi, g] of catalogueGroups().entries()) {
        const count = demoVideoCount(gi);
        for (let i = 0; i < count; i++) {
          const free = i === 0;
          await store.addVideo(
            {
              subject: `الحصة ${ordinals[i]}: ${g.title}`,
              kind: g.kind,
              booknum: g.booknum,
              chapter: g.chapter,
              subName: `${g.title} - الحصة ${i + 1}`,
              price: free ? 0 : 150,
              details: free
                ? `حصة مجانية من ${g.title}: شرح الفكرة الأساسية مع أمثلة محلولة.`
                : `الحصة ${ordinals[i]} من ${g.title}: تمارين وتدريبات على مستوى الامتحان.`,
              mediaFile: DEMO_MEDIA_FILES[fileIndex++ % DEMO_MEDIA_FILES.length]!,
              position: i + 1,
            },
            q,
          );
        }
      }
      // The samples get their levels from the worker, in the background, like any upload.
      const jobs = new LevelJobs(db);
      for (const f of DEMO_MEDIA_FILES) await jobs.enqueue(f, false, q);
      const student = await store.createUser(DEMO_USERNAME, DEMO_PHONE, null, 'student', q);
      for (const g of DEMO_GRANTED_GROUPS) {
        const ids = (await store.bookVideos(g.kind, g.booknum, q)).map((v) => v.id);
        await store.grant(student.id, ids, q);
      }
    }
    await setMeta(q, 'demo_seeded', new Date().toISOString());
    return hasContent.n === 0;
  });
}
