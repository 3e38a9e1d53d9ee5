/*
 * Checks the shared media pieces of community posts: the audio players, which are kept and reused
 * by post, the time text and the full-screen photo viewer. The kept players outlive a single test,
 * so they are reset before each one. Players are compared by identity to tell reuse from a new
 * build, while the viewer is looked up in the document and driven by keys and clicks as a user
 * would.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { audio, clock, openMedia, PLAYER_LIMIT, reset, stop } from "../../../communities/media-kit";
import { type CommunityPost, communityPostFrom } from "../../../contract/community-replies";

/**
 * The same number gives an equal post in a new object each time. The extra fields come last and
 * override the defaults.
 */
const track = (n: number, fields: Record<string, unknown> = {}): CommunityPost =>
  communityPostFrom({
    id: String(n).padStart(32, "0"),
    kind: "music",
    title: "",
    text: "",
    mediaUrl: `https://cdn.example/t${n}.wav`,
    mediaName: `track ${n}.final.wav`,
    createdAt: "2024-01-01T00:00:00Z",
    ...fields,
  });

const microtask = () => new Promise<void>((resolve) => queueMicrotask(resolve));

beforeEach(() => {
  reset();
});

describe("audio players", () => {
  it("the same post gives the same player; an edit gives a new one", () => {
    const first = audio(track(1));
    // The two posts are separate objects with equal fields, so reuse must rest on what the post
    // holds and not on which object it is.
    expect(audio(track(1))).toBe(first);
    expect(audio(track(1, { editedAt: "2024-02-02T00:00:00Z" }))).not.toBe(first);
  });

  it("names the track by its file without the last extension, reads 0:00 / — before the duration", () => {
    const player = audio(track(2));
    // Only the last extension goes: "track 2.final.wav" keeps its ".final".
    expect(player.querySelector(".place-audio-title")?.textContent).toBe("track 2.final");
    expect(player.querySelector(".place-audio-subtitle")?.textContent).toBe("Аудиозапись");
    expect(player.querySelector(".place-audio-time")?.textContent).toBe("0:00 / —");
    expect(player.querySelector(".place-audio-play")?.getAttribute("aria-label")).toBe("Воспроизвести");
    expect(player.querySelector<HTMLAnchorElement>(".place-audio-download")?.href).toBe(
      "https://cdn.example/t2.wav?download=1",
    );
    // A title, when there is one, wins over the file name.
    const podcast = audio(track(3, { kind: "podcast", title: "Выпуск" }));
    expect(podcast.querySelector(".place-audio-subtitle")?.textContent).toBe("Подкаст");
    expect(podcast.querySelector(".place-audio-title")?.textContent).toBe("Выпуск");
  });

  it("the player beyond the limit unloads a paused one not in the page before one that is shown", async () => {
    const shown = audio(track(0));
    document.body.append(shown);
    const offPage = audio(track(1));
    // Together with players 0 and 1 this makes exactly PLAYER_LIMIT players, so the next one is
    // the first beyond the limit.
    for (let n = 2; n < PLAYER_LIMIT; n++) audio(track(n));
    // Lets microtasks queued while the players were made run before the extra one is added.
    await microtask();
    audio(track(PLAYER_LIMIT));
    // The shown one is kept; the off-page one went and is made anew when its post is drawn again.
    expect(audio(track(0))).toBe(shown);
    // Checked last, since asking for this player builds it again and so adds one more to the kept
    // set.
    expect(audio(track(1))).not.toBe(offPage);
    shown.remove();
  });

  // Seconds are rounded down, so 59.9 does not yet read 1:00. A duration that is not finite gives
  // a dash.
  it.each([
    [0, "0:00"],
    [59.9, "0:59"],
    [61, "1:01"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
  ])("clock(%d) reads %s", (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });
});

describe("the photo viewer", () => {
  const photos = [1, 2, 3, 4, 5].map((n) => `https://cdn.example/${n}.png`);
  const viewer = () => document.querySelector<HTMLDialogElement>(".place-media-viewer");
  const part = (name: string) => viewer()?.querySelector<HTMLButtonElement>(name);
  const key = (name: string) =>
    viewer()?.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true }));

  it("opened at the third of five reads 3 / 5; keys and arrows stop at the ends", () => {
    // The start index counts from zero, so 2 is shown as the third photo.
    openMedia({ title: "Поход" }, photos, 2);
    expect(viewer()?.open).toBe(true);
    expect(part(".place-viewer-counter")?.textContent).toBe("3 / 5");
    expect(part(".place-viewer-previous")?.disabled).toBe(false);
    expect(viewer()?.querySelector("img")?.alt).toBe("Поход");
    // Two presses reach the fifth photo and the other two must change nothing. Below, four of the
    // six clicks lead back to the first one.
    for (let n = 0; n < 4; n++) key("ArrowRight");
    expect(part(".place-viewer-counter")?.textContent).toBe("5 / 5");
    expect(part(".place-viewer-next")?.disabled).toBe(true);
    for (let n = 0; n < 6; n++) part(".place-viewer-previous")?.click();
    expect(part(".place-viewer-counter")?.textContent).toBe("1 / 5");
  });

  it("one photo hides the arrows and the counter; stop closes the viewer and empties the stage", () => {
    // Without a list of photos the post's own mediaUrl is the only one shown, and an empty title
    // gives way to a general description.
    openMedia({ title: "", mediaUrl: photos[0] });
    expect(part(".place-viewer-previous")?.hidden).toBe(true);
    expect(part(".place-viewer-next")?.hidden).toBe(true);
    expect(part(".place-viewer-counter")?.hidden).toBe(true);
    expect(viewer()?.querySelector("img")?.alt).toBe("Фото сообщества");
    key("ArrowRight");
    stop();
    expect(viewer()?.open).toBe(false);
    expect(viewer()?.querySelector("img")).toBeNull();
  });
});
