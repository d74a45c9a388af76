import { DEMO_ACCOUNT_ID, type DemoTrack, demoDataOf, timePointJson, trackRefJson } from "../sim/server/demo";
import { simStreamOf } from "../sim/server/stream";
import { type AppHarness, PHONE } from "./harness";

/** A demo track with an album, an artist and more than two minutes. */
export function demoTrackWithAlbum(h: AppHarness): DemoTrack {
  const track = [...demoDataOf(h.server).catalogue.tracks.values()].find(
    (t) => t.albumId !== null && t.artistIds.length > 0 && t.durationMs > 120_000,
  );
  if (!track) throw new Error("the demo catalogue has no track with an album");
  return track;
}

/** The live stream tells an account (the demo one unless named) that `track` plays from `progressMs`; gives the track's record as sent. */
export function pushPlayingSnapshot(
  h: AppHarness,
  track: DemoTrack,
  progressMs = 42_000,
  accountId = DEMO_ACCOUNT_ID,
): Record<string, unknown> {
  const ref = trackRefJson(track, demoDataOf(h.server).catalogue, h.server.url);
  simStreamOf(h.server).control({
    action: "snapshot",
    accountId,
    data: {
      playing: true,
      snapshot: {
        durationMs: track.durationMs,
        paused: false,
        progressMs,
        track: ref,
        ...timePointJson("at", Date.now(), PHONE.timezoneId),
      },
    },
  });
  return ref as unknown as Record<string, unknown>;
}
