// One download run in its own process, timed from spawn to exit like curl: the engine fetches the
// given addresses into the data root given first and waits for every task. Prints { peakMb }.
// The bench removes the files afterwards, outside the timed run, as it does curl's.
import fs from 'node:fs';

async function main(): Promise<void> {
  const [root, ...urls] = process.argv.slice(2);
  if (!root || urls.length === 0) throw new Error('usage: download_runner <data root> <url>…');
  const { createDesktopPlatform, setPlatform } = await import('../src/platform');
  const { DownloadManager, DownloadStatus } = await import('../src/downloads/download_manager');
  const { DatabaseHelper } = await import('../src/library/db');
  fs.mkdirSync(root, { recursive: true });
  const p = createDesktopPlatform({ dataRoot: root, env: {} });
  p.env.setAll({});
  setPlatform(p);
  const engine = DownloadManager.instance;
  try {
    const tasks = await Promise.all(
      urls.map((u, i) => engine.addTask(null, '', `bench${i}`, `bench ${i}`, null, null, u)),
    );
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (tasks.some((t) => t.status === DownloadStatus.failed)) {
          reject(new Error(tasks.map((t) => t.errorMessage).join('; ')));
        } else if (tasks.every((t) => t.status === DownloadStatus.completed)) resolve();
      };
      engine.addListener(check);
      check();
    });
    for (const t of tasks) {
      if (fs.statSync(t.filePath!).size < 1) throw new Error(`empty file ${t.filePath}`);
    }
  } finally {
    DatabaseHelper.instance.close();
  }
  console.log(JSON.stringify({ peakMb: process.resourceUsage().maxRSS / 1024 }));
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
