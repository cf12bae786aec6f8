import type { PlayingFunctions } from '../../contract/playing';
import type { BridgeServer } from '../server';
import type { NativeHost } from '../../host/native_host';
import { loadContinuePlaying } from '../../games/continue_playing';
import { PlayingSessions } from '../../games/launch/playing';

export function playingHandlers(host: NativeHost): PlayingFunctions {
  return {
    playingGames: async () => PlayingSessions.instance.list(),
    continuePlayingGames: async () => {
      try {
        // Turned off, a tile would start the game from the beginning.
        if (!host.options().continueWhereLeftOff) return [];
        return await loadContinuePlaying();
      } catch (e) {
        console.log(`Continue playing not loaded: ${String(e)}`);
        return [];
      }
    },
  };
}

/** The host's word that a game runs reaches the launches; every page hears of the change. */
export function forwardPlaying(bridge: BridgeServer, host: NativeHost): () => void {
  const sessions = PlayingSessions.instance;
  const offs = [
    host.onGameStarted((game) => sessions.started(game.gameId)),
    sessions.addListener((games) => bridge.broadcast('playing.changed', games)),
  ];
  // Undoes both subscriptions, the host's and the sessions'.
  return () => offs.forEach((off) => off());
}
