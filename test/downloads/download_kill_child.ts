// One run of the engine in its own process, for the test that kills it: it restores the tasks of
// the data root (as opening the downloads screen does), adds the link when there is no task
// yet, prints "done" once the file is in place and exits.
import fs from 'node:fs';
import { createDesktopPlatform, setPlatform } from '../../src/platform';
import { DownloadManager, DownloadStatus } from '../../src/downloads/download_manager';
import { DatabaseHelper } from '../../src/library/db';

const [root, url] = process.argv.slice(2);
if (!root || !url) throw new Error('usage: download_kill_child <data root> <url>');
fs.mkdirSync(root, { recursive: true });
const p = createDesktopPlatform({ dataRoot: root, env: {} });
p.env.setAll({});
setPlatform(p);
const engine = DownloadManager.instance;
await engine.loadTasksFromDb();
if (engine.allTasks.length === 0) await engine.addTask(null, '', 'k', 'kill', null, null, url);
const task = engine.allTasks[0]!;
await new Promise<void>((resolve, reject) => {
  const check = () => {
    if (task.status === DownloadStatus.failed) reject(new Error(task.errorMessage ?? 'failed'));
    else if (task.status === DownloadStatus.completed) resolve();
  };
  engine.addListener(check);
  check();
});
DatabaseHelper.instance.close();
console.log(`done ${task.filePath}`);
process.exit(0);
