// Keeping a call's link: the sender limits, the statistics pass while connected (bitrate, quality line,
// relay renewal), and recovery after a loss. The caller restarts ICE with fresh ICE servers and an offer of
// the next revision, at most MAX_RESTARTS times per loss; the callee waits for that offer for a bounded time.
// The restart offer itself is the engine's signalling; this part decides when it is made. One watch timer
// serves the call's waits (no answer, the answer limit, a loss): each replaces the last.
import { t } from "../shell/i18n";
import type { Release, Scope } from "../shell/scope";
import {
  intervalLoss,
  type LinkTotals,
  limitMedia,
  qualityText,
  readLink,
  STATISTICS_EVERY_MS,
  VIDEO_BITRATE,
  videoBitrateFor,
} from "./link";
import type { CallPanel } from "./panel";

export const RECOVERY_WAIT_MS = 45_000;
export const FAILED_RECOVERY_MS = 300;
export const DISCONNECTED_RECOVERY_MS = 2500;
/** The client asks for fresh relay credentials when they expire within this long. */
export const RELAY_RENEW_MARGIN_MS = 120_000;
/** A relay renewal waits at least this long after the last one. */
export const RELAY_RENEW_EVERY_MS = 60_000;
/** The caller tries this many ICE restarts after a loss; the next need ends the call. */
export const MAX_RESTARTS = 3;
/** A restart that has not brought the connection back is followed by the next one after this long. */
export const RESTART_RETRY_MS = 12_000;
/** The restart counter returns to 0 once the connection has stayed connected this long. */
export const STEADY_AFTER_MS = 15_000;
/**
 * A restart waits this long at most for the answer to the page's last offer, looking again every
 * ANSWER_LOOK_MS, before it rolls that offer back: the other side may have taken it already, and an offer
 * made after the rollback no longer matches the media sections it holds.
 */
export const ANSWER_WAIT_MS = 4000;
export const ANSWER_LOOK_MS = 250;

/** The parts of a peer connection the link and the recovery read. */
export type LinkPeer = Pick<RTCPeerConnection, "getStats" | "getSenders" | "signalingState">;

export interface RecoveryHost<P extends LinkPeer> {
  panel: CallPanel;
  /** The call's media scope (its timers end with the call's media). */
  media(): Scope;
  peer(): P | null;
  live(): boolean;
  connected(): boolean;
  /** This page placed the live call. */
  caller(): boolean;
  /** Monotonic time in ms. */
  now(): number;
  /** The staleness rule for a step of this call. */
  step(): () => boolean;
  /** Fetches fresh ICE servers and puts the restart offer at the front of the outbox. */
  restart(connection: P): Promise<void>;
  /** Holds the outbox back while an offer is being made. */
  setOffering(on: boolean): void;
  flush(): void;
  poll(): void;
  /** Ends the call as failed with this detail. */
  fail(detail: string): void;
  /** The held relay credentials expire before this wall-clock moment. */
  relayExpiresBefore(time: number): boolean;
}

export interface CallRecovery<P extends LinkPeer> {
  /** An ICE restart is in progress. */
  readonly restarting: boolean;
  /** The call's watch timer: replaces the one set before. */
  watch(ms: number, work: () => void): void;
  /** The page set an offer now. */
  offered(): void;
  limit(connection: P): Promise<void>;
  /** The connection became connected: limits, statistics, and the counter's return to 0 once steady. */
  connected(connection: P): void;
  /** The connection was lost (disconnected or failed): recovery starts after a short wait. */
  lost(connection: P, failed: boolean): void;
  /** Brings a lost connection back; seamless renews the relay credentials of a working one. */
  recover(seamless?: boolean): Promise<void>;
  /** The call's media ends (its scope has cancelled the timers). */
  teardown(): void;
}

export function createRecovery<P extends LinkPeer>(host: RecoveryHost<P>): CallRecovery<P> {
  const { panel } = host;
  let restarting = false;
  let restarts = 0;
  let videoBitrate = VIDEO_BITRATE;
  let baseline: LinkTotals | null = null;
  /** The earliest wall-clock moment of the next relay renewal; kept for the life of the page. */
  let renewalTime = 0;
  /** When the page's last offer was set (monotonic ms). */
  let offerAt = 0;
  let awaitingAnswer = false;
  let watchTimer: Release | null = null;
  let statisticsTimer: Release | null = null;
  let steadyTimer: Release | null = null;

  function watch(ms: number, work: () => void): void {
    watchTimer?.();
    watchTimer = host.media().timeout(() => {
      watchTimer = null;
      work();
    }, ms);
  }

  function limit(connection: P): Promise<void> {
    return limitMedia(connection.getSenders(), videoBitrate);
  }

  async function recover(seamless = false): Promise<void> {
    const connection = host.peer();
    if (!connection || !host.live() || restarting || (!seamless && host.connected())) return;
    if (!host.caller()) {
      if (seamless) return;
      panel.setState(t("Восстанавливаем связь…"));
      watch(RECOVERY_WAIT_MS, () => {
        if (host.live() && !host.connected()) host.fail(t("Сеть не отвечает. Попробуй позвонить снова."));
      });
      return;
    }
    if (connection.signalingState === "have-local-offer" && host.now() - offerAt < ANSWER_WAIT_MS) {
      // The answer may already wait at the server: ask for it now rather than at the next poll.
      if (!awaitingAnswer) host.poll();
      awaitingAnswer = true;
      watch(ANSWER_LOOK_MS, () => {
        if (host.peer() === connection && (seamless || !host.connected())) void recover(seamless);
      });
      return;
    }
    awaitingAnswer = false;
    if (!seamless) {
      restarts += 1;
      if (restarts > MAX_RESTARTS) {
        host.fail(t("Не удалось восстановить связь. Попробуй другую сеть и позвони снова."));
        return;
      }
    }
    restarting = true;
    host.setOffering(true);
    panel.setState(t("Восстанавливаем связь…"));
    const current = host.step();
    let failed = false;
    try {
      await host.restart(connection);
    } catch {
      failed = true;
    }
    if (failed && current() && host.live()) panel.showQuality(t("Повторяем подключение…"));
    if (!current()) return;
    restarting = false;
    host.setOffering(false);
    host.flush();
    watch(RESTART_RETRY_MS, () => {
      if (current() && host.peer() === connection && !host.connected()) void recover();
    });
  }

  /** One pass every 4 s while connected: loss, round-trip time and jitter; bitrate, quality, relay renewal. */
  async function statistics(): Promise<void> {
    const connection = host.peer();
    if (!connection || !host.connected()) return;
    try {
      const report = await connection.getStats();
      if (host.peer() !== connection) return;
      const sample = readLink(report);
      const loss = intervalLoss(sample, baseline);
      baseline = { received: sample.received, lost: sample.lost };
      const bitrate = videoBitrateFor(loss, sample.rtt);
      if (bitrate !== videoBitrate) {
        videoBitrate = bitrate;
        await limit(connection);
      }
      panel.showQuality(qualityText(loss, sample.jitter, sample.rtt));
      const now = Date.now();
      if (host.caller() && host.relayExpiresBefore(now + RELAY_RENEW_MARGIN_MS) && now > renewalTime) {
        renewalTime = now + RELAY_RENEW_EVERY_MS;
        void recover(true);
      }
    } catch {
      // A failed pass changes nothing.
    }
  }

  return {
    get restarting() {
      return restarting;
    },
    watch,
    offered() {
      offerAt = host.now();
    },
    limit,
    connected(connection) {
      void limit(connection);
      watchTimer?.();
      watchTimer = null;
      restarting = false;
      const scope = host.media();
      if (!statisticsTimer) statisticsTimer = scope.interval(() => void statistics(), STATISTICS_EVERY_MS);
      steadyTimer?.();
      steadyTimer = scope.timeout(() => {
        steadyTimer = null;
        if (host.peer() === connection && host.connected()) restarts = 0;
      }, STEADY_AFTER_MS);
    },
    lost(connection, failed) {
      watch(failed ? FAILED_RECOVERY_MS : DISCONNECTED_RECOVERY_MS, () => {
        if (host.peer() === connection && !host.connected()) void recover();
      });
    },
    recover,
    teardown() {
      restarting = false;
      restarts = 0;
      videoBitrate = VIDEO_BITRATE;
      baseline = null;
      awaitingAnswer = false;
      watchTimer = null;
      statisticsTimer = null;
      steadyTimer = null;
    },
  };
}
