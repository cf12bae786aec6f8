// Reads and writes the state files of a data root as the user this process runs as, then prints
// one line "RESULT <json>". Tests run it as an unprivileged user, for whom file modes count.
import { createDesktopPlatform, setPlatform } from '../../src/platform';
import { unreadableStateFiles } from '../../src/platform/json_file';
import { DatabaseHelper } from '../../src/library/db';

const dataRoot = process.argv[2];
if (!dataRoot) throw new Error('usage: state_probe <data root>');
const p = createDesktopPlatform({ dataRoot, env: {} });
p.env.setAll({});
setPlatform(p);

const outcome = (x: Promise<unknown>) =>
  x.then(
    () => 'saved',
    (e: unknown) => (e instanceof Error ? e.message : String(e)),
  );

const key = 'LOCAL_PRIVACY_AGREED_KEY';
const result = {
  consent: await p.prefs.getString(key),
  write: await outcome(p.prefs.setString(key, 'true')),
  consentAfter: await p.prefs.getString(key),
  storage: await p.permissions.status('storage'),
  request: Object.fromEntries(await p.permissions.request(['storage'])),
  database: (await DatabaseHelper.instance._initDatabase()) !== null,
  unreadable: unreadableStateFiles(),
};
DatabaseHelper.instance.close();
console.log(`RESULT ${JSON.stringify(result)}`);
