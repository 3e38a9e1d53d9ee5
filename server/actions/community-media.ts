// The files of communities as the page fetches them: the avatar and cover pictures (kept under
// DATA_DIR/media by random names, a new name for each new picture) and the photos and file of a post, each
// sent only to whoever may read it. This module owns no table: the picture columns are written through the
// community store, a post's stored files come from the post parts module.

import { randomBytes } from "node:crypto";
import { createReadStream, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type MediaFile, writeMediaFile } from "../media-reply";
import { mediaDir, postParts } from "./community-post-parts";
import { findPost, type Standing } from "./community-standing";
import { type CommunityRow, setPictureFile } from "./community-store";
import { type Account, type ActionContext, ApiFailure, RawReply } from "./registry";

export const PICTURE_NOT_FOUND_MESSAGE = "Изображение не найдено.";
export const FILE_NOT_FOUND_MESSAGE = "Файл не найден.";

const MEDIA_CACHE_SECONDS = 3600;
const POST_MEDIA_CACHE_SECONDS = 3600;

// ---- pictures ----

/** Stores picture bytes under DATA_DIR/media by a random 64-hex name; gives the name. */
export function storePicture(dataDir: string, bytes: Buffer): string {
  const name = randomBytes(32).toString("hex");
  const dir = mediaDir(dataDir);
  const temporary = join(dir, `${name}.part`);
  writeFileSync(temporary, bytes);
  renameSync(temporary, join(dir, name));
  return name;
}

/** Keeps the uploaded picture under a new name (so its address changes) and drops the one it replaces. */
export function replacePicture(
  ctx: ActionContext,
  community: CommunityRow,
  slot: "avatar" | "cover",
  uploadPath: string,
  type: string,
): void {
  const name = randomBytes(32).toString("hex");
  renameSync(uploadPath, join(mediaDir(ctx.dataDir), name));
  const old = slot === "avatar" ? community.avatar_file : community.cover_file;
  setPictureFile(ctx.db, community, slot, name, type);
  if (old) rmSync(join(mediaDir(ctx.dataDir), old), { force: true });
}

export function pictureReply(dataDir: string, file: string, type: string): RawReply {
  return new RawReply((_req, res) => {
    const stream = createReadStream(join(mediaDir(dataDir), file));
    stream.once("open", () => {
      res.writeHead(200, {
        "Content-Type": type,
        "X-Content-Type-Options": "nosniff",
        "Cache-Control": `private, max-age=${MEDIA_CACHE_SECONDS}`,
      });
      stream.pipe(res);
    });
    stream.once("error", () => {
      if (res.headersSent) res.destroy();
      else {
        res.writeHead(404, {
          "Content-Type": "application/json; charset=utf-8",
          "X-Content-Type-Options": "nosniff",
        });
        res.end(JSON.stringify({ ok: false, message: PICTURE_NOT_FOUND_MESSAGE }));
      }
    });
  });
}

// ---- a post's photos and file ----

/** A post's photo or file to whoever may read the post; a "file" post's file always as a download. */
export function postMediaReply(
  ctx: ActionContext,
  standing: Standing,
  viewer: Account,
  postId: string,
  photo: number,
  download: boolean,
): RawReply {
  const row = findPost(ctx.db, standing, postId, viewer, ctx.now());
  const parts = postParts(ctx.db, [row.id], viewer.id).get(row.id);
  const photos = parts?.photos ?? [];
  let media: MediaFile;
  const dir = mediaDir(ctx.dataDir);
  const picked = photos[photo];
  if (photos.length > 0 && picked) {
    media = {
      path: join(dir, picked.file),
      type: picked.type,
      name: `photo-${photo + 1}`,
      download,
      cacheSeconds: POST_MEDIA_CACHE_SECONDS,
    };
  } else if (photo === 0 && parts?.attachment) {
    const file = parts.attachment;
    media = {
      path: join(dir, file.file),
      type: file.type,
      name: file.name,
      download: download || row.kind === "file",
      cacheSeconds: POST_MEDIA_CACHE_SECONDS,
    };
  } else {
    throw new ApiFailure(404, FILE_NOT_FOUND_MESSAGE);
  }
  return new RawReply((req, res) =>
    writeMediaFile(req, res, media, (out) => {
      out.writeHead(404, {
        "Content-Type": "application/json; charset=utf-8",
        "X-Content-Type-Options": "nosniff",
      });
      out.end(JSON.stringify({ ok: false, message: FILE_NOT_FOUND_MESSAGE }));
    }),
  );
}
