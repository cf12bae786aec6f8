/*
 * Connects the local library, its disc save transfer and the file picker to the page. Most
 * failures come back as a result with an error text instead of a rejected call. A save transfer
 * takes two calls: the first works out the plans and returns a token with counts to confirm, the
 * second runs the plans held under that token. Library and play history changes are broadcast as
 * one event without content.
 */
import type { BridgeConnection } from '../connection';
import type { LocalsFunctions, Outcome, PickerFunctions } from '../../contract/locals';
import type { BridgeServer } from '../server';
import { fileBrowser } from '../../platform/file_browser';
import { AppData, errorText } from '../../store/AppData';
import { localGameDbHelper, playHistoryDbHelper } from '../../library/db';
import {
  addLocalFile,
  deleteLocalGame,
  isLocalRun,
  launchLocalFile,
  loadLocalGames,
  loadNoticeLines,
  loadPlayTimes,
  readGridView,
  readSortOrder,
  startLocalGame,
  toItem,
  updateLocalGameInfo,
  writeGridView,
  writeSortOrder,
} from '../../library/local_library';
import {
  _buildDiscSaveSyncPlans,
  _countDiscSaveSyncOverwrites,
  rememberPlans,
  _resolveDiscMainFileBaseName,
  runDiscSaveSyncPlans,
  takePlans,
} from '../../saves/save_transfer';

/**
 * Turns a rejection, or a throw inside run, into a value the page can show. The action must return
 * its promise, or its failure would escape the catch.
 */
async function outcome(run: () => Promise<void>): Promise<Outcome> {
  try {
    await run();
    return { ok: true };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

export function localsHandlers(connection: BridgeConnection): LocalsFunctions {
  return {
    localsLoadGames: async () => {
      try {
        // Both loads run side by side, and either one failing fails the whole answer. A game
        // without an entry in the play times is still listed.
        const [games, play] = await Promise.all([loadLocalGames(), loadPlayTimes()]);
        return { ok: true, games: games.map((g) => toItem(g.entry, play.get(g.entry.id))) };
      } catch (e) {
        return { ok: false, error: errorText(e) };
      }
    },
    localsGetGridView: readGridView,
    localsSetGridView: writeGridView,
    localsGetSortOrder: readSortOrder,
    localsSetSortOrder: writeSortOrder,
    localsLoadNotice: loadNoticeLines,
    localsStartGame: (screenId, gameId) =>
      outcome(() => startLocalGame(connection.context(screenId), gameId)),
    localsDeleteGame: (gameId) => outcome(() => deleteLocalGame(gameId)),
    localsUpdateGameInfo: (gameId) => outcome(() => updateLocalGameInfo(gameId)),
    localsPrepareDiscSaveSync: async (targetId, sourceId) => {
      try {
        const helper = localGameDbHelper();
        const target = await helper.getById(targetId);
        const source = await helper.getById(sourceId);
        // Both games must be in the library and on the same platform, and the source must not be a
        // local run.
        if (!target || !source || isLocalRun(sourceId) || source.platformKey !== target.platformKey)
          return { status: 'aborted' };
        const targetBase = await _resolveDiscMainFileBaseName(target);
        if (!targetBase) return { status: 'noTarget' };
        const sourceBase = await _resolveDiscMainFileBaseName(source);
        if (!sourceBase) return { status: 'noSource' };
        // With equal base names there is nothing to transfer from one name to the other, so no
        // plans are built.
        if (sourceBase === targetBase) return { status: 'sameBaseName' };
        const plans = await _buildDiscSaveSyncPlans(sourceBase, targetBase);
        if (plans.length === 0) return { status: 'noPlans', sourceBaseName: sourceBase };
        // The plans stay in the core under the token. The page sees only how many there are and
        // how many would overwrite something, enough to ask the user first.
        return {
          status: 'ready',
          token: rememberPlans(targetId, plans),
          planCount: plans.length,
          overwriteCount: _countDiscSaveSyncOverwrites(plans),
        };
      } catch (e) {
        console.log(`Disc save transfer stopped: ${errorText(e)}`);
        // An unexpected failure looks to the page like a failed precondition; its reason is found
        // only in the log.
        return { status: 'aborted' };
      }
    },
    localsRunDiscSaveSync: async (token) => {
      // An unknown token finds no plans, and the call ends before any save is touched.
      const prepared = takePlans(token);
      if (!prepared) return { ok: false, error: 'This transfer is no longer prepared' };
      try {
        return { ok: true, ...(await runDiscSaveSyncPlans(prepared.plans)) };
      } catch (e) {
        return { ok: false, error: errorText(e) };
      }
    },
    localImportShowNetworkTab: async () => AppData.instance.isSimple,
    localImportAdd: async (filePath, platformKey) => {
      const r = await addLocalFile(filePath, platformKey);
      // A missing file has no library entry, so that result passes through unchanged; otherwise
      // the entry is reduced to its id.
      return r.status === 'missing' ? r : { status: r.status, gameId: r.entry.id };
    },
    localImportLaunch: (screenId, gameId, filePath, platformKey) =>
      outcome(() => launchLocalFile(connection.context(screenId), gameId, filePath, platformKey)),
  };
}

export function pickerHandlers(): PickerFunctions {
  return {
    pickerHome: async () => fileBrowser().home(),
    pickerList: (dir) => fileBrowser().list(dir),
  };
}

/** Every page hears of changes to the library and its play times, made by whichever service. */
export function forwardLocalGames(bridge: BridgeServer): () => void {
  // The null payload says only that something changed, so a page has to load the list again
  // itself.
  const changed = () => bridge.broadcast('locals.changed', null);
  const stopGames = localGameDbHelper().addListener(changed);
  const stopPlays = playHistoryDbHelper().addListener(changed);
  return () => {
    stopGames();
    stopPlays();
  };
}
