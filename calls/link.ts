// The link of a call as its statistics show it: audio packet loss over the last interval, the round-trip
// time of the pair the transport uses and the audio jitter; from them the video bitrate cap and the quality
// line. Also the sender limits that every connected call and every camera put on the slot get.
import { t } from "../shell/i18n";

export const STATISTICS_EVERY_MS = 4000;
export const VIDEO_BITRATE = 800_000;
export const VIDEO_BITRATE_POOR = 300_000;
export const AUDIO_BITRATE = 32_000;
export const VIDEO_MAX_FRAMERATE = 24;
/** Loss and round-trip time above these lower the video bitrate. */
export const POOR_LOSS = 0.04;
export const POOR_RTT_S = 0.5;
/** Loss, jitter and round-trip time above these make the link unstable. */
export const UNSTABLE_LOSS = 0.08;
export const UNSTABLE_JITTER_S = 0.12;
export const UNSTABLE_RTT_S = 0.8;

export interface LinkTotals {
  received: number;
  lost: number;
}

export interface LinkSample extends LinkTotals {
  /** Seconds; 0 when none is known. */
  rtt: number;
  jitter: number;
}

interface StatsRecord {
  type?: string;
  kind?: string;
  mediaType?: string;
  packetsReceived?: number;
  packetsLost?: number;
  jitter?: number;
  selectedCandidatePairId?: string;
  state?: string;
  nominated?: boolean;
  currentRoundTripTime?: number;
}

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Reads the audio inbound record and the round-trip time of the transport's selected candidate pair (a
 * nominated, succeeded pair where the transport names none): any other succeeded pair may be a check that
 * the link does not use.
 */
export function readLink(report: RTCStatsReport | Map<string, StatsRecord>): LinkSample {
  const records = new Map<string, StatsRecord>();
  report.forEach((value: StatsRecord, key: string) => {
    records.set(key, value);
  });
  let audio: StatsRecord | undefined;
  let selected: StatsRecord | undefined;
  let nominated: StatsRecord | undefined;
  for (const record of records.values()) {
    if (record.type === "inbound-rtp" && (record.kind ?? record.mediaType) === "audio") audio ??= record;
    if (record.type === "transport" && record.selectedCandidatePairId) {
      selected ??= records.get(record.selectedCandidatePairId);
    }
    if (record.type === "candidate-pair" && record.state === "succeeded" && record.nominated) {
      nominated ??= record;
    }
  }
  return {
    received: Math.max(0, finite(audio?.packetsReceived)),
    lost: Math.max(0, finite(audio?.packetsLost)),
    jitter: finite(audio?.jitter),
    rtt: finite((selected ?? nominated)?.currentRoundTripTime),
  };
}

/** The loss over the interval since `baseline` (over all packets when there is none). */
export function intervalLoss(sample: LinkTotals, baseline: LinkTotals | null): number {
  const received = baseline ? sample.received - baseline.received : sample.received;
  const lost = Math.max(0, baseline ? sample.lost - baseline.lost : sample.lost);
  return lost / Math.max(1, received + lost);
}

export function videoBitrateFor(loss: number, rtt: number): number {
  return loss > POOR_LOSS || rtt > POOR_RTT_S ? VIDEO_BITRATE_POOR : VIDEO_BITRATE;
}

export function qualityText(loss: number, jitter: number, rtt: number): string {
  return loss > UNSTABLE_LOSS || jitter > UNSTABLE_JITTER_S || rtt > UNSTABLE_RTT_S
    ? t("Связь нестабильна")
    : t("Хорошая связь");
}

type LimitedSender = Pick<RTCRtpSender, "track" | "getParameters" | "setParameters">;

/** Audio at 32 kbps; video at the given cap, 24 frames a second, keeping the frame rate when it must give. */
export async function limitMedia(senders: readonly LimitedSender[], videoBitrate: number): Promise<void> {
  await Promise.all(
    senders.map(async (sender) => {
      const kind = sender.track?.kind;
      if (!kind) return;
      try {
        const parameters = sender.getParameters();
        const first = parameters.encodings?.[0];
        if (!first) return;
        if (kind === "video") {
          first.maxBitrate = videoBitrate;
          first.maxFramerate = VIDEO_MAX_FRAMERATE;
          (parameters as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference =
            "maintain-framerate";
        } else {
          first.maxBitrate = AUDIO_BITRATE;
        }
        await sender.setParameters(parameters);
      } catch {
        // A sender that refuses keeps its former settings.
      }
    }),
  );
}
