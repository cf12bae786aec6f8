import { navigationChannel } from '../platform/method_channel';

/** The native host's foreground download service, kept on while transfers run. */
export class BackgroundDownloadService {
  private static _running = false;

  static get isRunning(): boolean {
    return BackgroundDownloadService._running;
  }

  static resetForTests(): void {
    BackgroundDownloadService._running = false;
  }

  static async start(): Promise<void> {
    if (BackgroundDownloadService._running) return;
    try {
      await navigationChannel.invokeMethod('startDownloadService');
      BackgroundDownloadService._running = true;
    } catch {
      // The host keeps its own state; a refusal leaves ours as it was.
    }
  }

  static async stop(): Promise<void> {
    if (!BackgroundDownloadService._running) return;
    try {
      await navigationChannel.invokeMethod('stopDownloadService');
      BackgroundDownloadService._running = false;
    } catch {
      // as above
    }
  }
}
