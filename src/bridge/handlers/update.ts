/*
 * Lets a page check for an update, ignore a version and take an offer. A check stores the
 * service's answer under a random id and returns its fields with that id; taking the offer sends
 * the id back to find the stored answer. The store is module-wide, so pages share it and its
 * limit. Download progress flows the other way, from the service to the pages.
 */
import { randomUUID } from 'node:crypto';
import type { CheckUpdate } from '../../api/records';
import { VersionUpdateService, IGNORED_VERSION_KEY } from '../../account/version_update_service';
import { LocalStore } from '../../store/LocalStore';
import type { BridgeConnection } from '../connection';
import type { UpdateFunctions, UpdateOffer } from '../../contract/update';
import type { BridgeServer } from '../server';

// Offers are named by id: the page chooses which offer to take, never where to download from.
const offers = new Map<string, CheckUpdate>();
const MAX_OFFERS = 20;

function remember(update: CheckUpdate, packageSize: number | null): UpdateOffer {
  const offerId = randomUUID();
  offers.set(offerId, update);
  // A Map iterates in insertion order, so the first key is the oldest offer: storing a 21st drops
  // the first, whose id then fails in `updateHandle`.
  while (offers.size > MAX_OFFERS) offers.delete(offers.keys().next().value!);
  return {
    offerId,
    isUpdate: update.isUpdate,
    url: update.url,
    message: update.message,
    forceUpdate: update.forceUpdate,
    downloadUrl: update.downloadUrl,
    version: update.version,
    simpleDownloadUrl: update.simpleDownloadUrl,
    packageSize,
  };
}

export function updateHandlers(connection: BridgeConnection): UpdateFunctions {
  const service = () => VersionUpdateService.instance;
  return {
    updateCheck: async () => {
      const answer = await service().checkForUpdate();
      if (!answer) return null;
      // An answer without an update is remembered too, but its size stays null.
      const size = answer.isUpdate ? await service().packageSize(answer) : null;
      return remember(answer, size);
    },
    updateIgnoredVersion: () => LocalStore.readAsString(IGNORED_VERSION_KEY),
    updateIgnoreVersion: (version) => LocalStore.writeAsString(IGNORED_VERSION_KEY, version),
    updateHandle: async (screenId, offerId) => {
      const update = offers.get(offerId);
      if (!update) throw new Error('This update offer is no longer known; check again');
      return service().handleUpdate(update, connection.context(screenId));
    },
  };
}

/** Progress reaches every page, at most once per whole percent. */
export function forwardUpdateProgress(bridge: BridgeServer): () => void {
  // Starts below any real percent so that 0 is sent. Progress 0.425 gives step 42 and goes out,
  // 0.428 gives 42 again and is dropped, 0.431 gives 43 and goes out.
  let last = -1;
  return VersionUpdateService.instance.addListener(() => {
    const { progress, totalBytes } = VersionUpdateService.instance;
    const step = Math.floor(progress * 100);
    if (step === last) return;
    last = step;
    bridge.broadcast('update.progress', { progress, totalBytes });
  });
}
