// The own profile: reading and changing the editable fields, the avatar (checked image bytes, kept as a file
// under DATA_DIR/media by a random 64-hex id) and the owned decorations panel's inventory. The accounts table
// belongs to ./auth.ts and the store's tables to ./store.ts; this area reads and writes them through their
// functions and owns no table of its own.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PROFILE_ABOUT_MAX_LENGTH } from "../../contract/limits";
import { MEDIA_ID_PATTERN } from "../../contract/store-art";
import { field, hasLoneSurrogate } from "../validate";
import {
  accountProfile,
  avatarTypeOf,
  checkExpectedLogin,
  DISPLAY_NAME_MESSAGE,
  displayNameError,
  GENDERS,
  type Gender,
  normalizedDisplayName,
  type OwnProfileRecord,
  setAccountAvatar,
  setAccountProfile,
} from "./auth";
import { ApiFailure, type Area, action, type Database, RawReply } from "./registry";
import { ownedWearablesOf, wornItemsOf } from "./store";

export const BIRTH_DATE_MESSAGE = "Укажите корректную дату рождения не в будущем или оставьте поле пустым.";
export const ABOUT_CHARACTERS_MESSAGE = "В тексте есть недопустимые символы.";
export const AVATAR_FORMAT_MESSAGE = "Не удалось сохранить аватар: неверный формат изображения.";
export const AVATAR_NOT_FOUND_MESSAGE = "Файл не найден.";
/** The longest avatar data URL the page sends (its own bound). */
export const AVATAR_DATA_URL_MAX = 1_400_000;
export const AVATAR_SIDE = 512;
const EARLIEST_BIRTH_YEAR = 1900;
const DAY_MS = 24 * 60 * 60 * 1000;
const MEDIA_FOLDER = "media";
const AVATAR_ID_BYTES = 32;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const AVATAR_PREFIXES = {
  "data:image/png;base64,": "image/png",
  "data:image/webp;base64,": "image/webp",
} as const;
type AvatarType = (typeof AVATAR_PREFIXES)[keyof typeof AVATAR_PREFIXES];
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const VP8_START_CODE = [0x9d, 0x01, 0x2a];
const VP8L_SIGNATURE = 0x2f;
const FOURTEEN_BITS = 0x3fff;

/** The `OwnProfile` record replies carry. */
function ownProfile(profile: OwnProfileRecord) {
  const { avatarId: _stored, ...shown } = profile;
  return shown;
}

function profileOf(db: Database, accountId: number) {
  const profile = accountProfile(db, accountId);
  if (!profile) throw new ApiFailure(401, "Требуется вход.", "AUTH_REQUIRED");
  return profile;
}

/** "" or a real calendar date from 1900 on, not after the server's date plus one day (time zones ahead). */
export function birthDateError(value: string, now: number): string | null {
  if (value === "") return null;
  const match = ISO_DATE.exec(value);
  if (!match) return BIRTH_DATE_MESSAGE;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = Date.UTC(year, month - 1, day);
  const date = new Date(time);
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  const latest = new Date(now + DAY_MS).toISOString().slice(0, 10);
  if (!real || year < EARLIEST_BIRTH_YEAR || value > latest) return BIRTH_DATE_MESSAGE;
  return null;
}

function textOf(value: unknown): string {
  if (typeof value !== "string") throw new ApiFailure(400, "Некорректный запрос.");
  return value;
}

/** The stored fields after applying the keys sent; other keys are ignored. */
export function changedProfile(
  saved: OwnProfileRecord,
  sent: Record<string, unknown>,
  now: number,
): { displayName: string; about: string; dateOfBirth: string; gender: Gender | "" } {
  const next = {
    displayName: saved.displayName,
    about: saved.about,
    dateOfBirth: saved.dateOfBirth,
    gender: saved.gender,
  };
  if (Object.hasOwn(sent, "displayName")) {
    const typed = textOf(sent.displayName);
    if (displayNameError(typed)) throw new ApiFailure(400, displayNameError(typed) ?? DISPLAY_NAME_MESSAGE);
    next.displayName = normalizedDisplayName(typed);
  }
  if (Object.hasOwn(sent, "about")) {
    const typed = textOf(sent.about);
    // Half of a surrogate pair would be stored as a replacement character: refused, as in every other text.
    if (hasLoneSurrogate(typed)) throw new ApiFailure(400, ABOUT_CHARACTERS_MESSAGE);
    const about = typed.trim();
    if (about.length > PROFILE_ABOUT_MAX_LENGTH) throw new ApiFailure(400, "Слишком длинный текст.");
    next.about = about;
  }
  if (Object.hasOwn(sent, "dateOfBirth")) {
    const date = textOf(sent.dateOfBirth).trim();
    const error = birthDateError(date, now);
    if (error) throw new ApiFailure(400, error);
    next.dateOfBirth = date;
  }
  if (Object.hasOwn(sent, "gender")) {
    const gender = textOf(sent.gender).trim();
    if (gender !== "" && !(GENDERS as readonly string[]).includes(gender)) {
      throw new ApiFailure(400, "Некорректный запрос.");
    }
    next.gender = gender as Gender | "";
  }
  return next;
}

// ---- the avatar image ----

function pngSize(bytes: Buffer): [number, number] | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

function webpSize(bytes: Buffer): [number, number] | null {
  if (bytes.length < 30) return null;
  if (bytes.toString("latin1", 0, 4) !== "RIFF" || bytes.toString("latin1", 8, 12) !== "WEBP") return null;
  const chunk = bytes.toString("latin1", 12, 16);
  if (chunk === "VP8 ") {
    if (VP8_START_CODE.some((byte, index) => bytes[23 + index] !== byte)) return null;
    return [bytes.readUInt16LE(26) & FOURTEEN_BITS, bytes.readUInt16LE(28) & FOURTEEN_BITS];
  }
  if (chunk === "VP8L") {
    if (bytes[20] !== VP8L_SIGNATURE) return null;
    const bits = bytes.readUInt32LE(21);
    return [(bits & FOURTEEN_BITS) + 1, ((bits >>> 14) & FOURTEEN_BITS) + 1];
  }
  if (chunk === "VP8X") return [bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1];
  return null;
}

/** The image of an avatar data URL, or null: PNG or WebP, strict base64, 512 × 512 by its header. */
export function avatarImage(dataUrl: string): { type: AvatarType; bytes: Buffer } | null {
  if (dataUrl.length > AVATAR_DATA_URL_MAX) return null;
  const prefix = (Object.keys(AVATAR_PREFIXES) as (keyof typeof AVATAR_PREFIXES)[]).find((candidate) =>
    dataUrl.startsWith(candidate),
  );
  if (!prefix) return null;
  const base64 = dataUrl.slice(prefix.length);
  if (base64 === "" || !STRICT_BASE64.test(base64)) return null;
  const bytes = Buffer.from(base64, "base64");
  const type = AVATAR_PREFIXES[prefix];
  const size = type === "image/png" ? pngSize(bytes) : webpSize(bytes);
  if (!size || size[0] !== AVATAR_SIDE || size[1] !== AVATAR_SIDE) return null;
  return { type, bytes };
}

function mediaFolder(dataDir: string): string {
  return join(dataDir, MEDIA_FOLDER);
}

/** Writes the avatar under a new id and removes the file of the one it replaces. */
function keepAvatar(
  db: Database,
  dataDir: string,
  accountId: number,
  image: { type: string; bytes: Buffer },
) {
  const previous = accountProfile(db, accountId)?.avatarId ?? null;
  const folder = mediaFolder(dataDir);
  mkdirSync(folder, { recursive: true });
  const id = randomBytes(AVATAR_ID_BYTES).toString("hex");
  const partial = join(folder, `${id}.part`);
  writeFileSync(partial, image.bytes);
  renameSync(partial, join(folder, id));
  setAccountAvatar(db, accountId, id, image.type);
  if (previous && MEDIA_ID_PATTERN.test(previous)) rmSync(join(folder, previous), { force: true });
}

function avatarReply(db: Database, dataDir: string, id: string): RawReply {
  const type = MEDIA_ID_PATTERN.test(id) ? avatarTypeOf(db, id) : null;
  if (!type) throw new ApiFailure(404, AVATAR_NOT_FOUND_MESSAGE);
  let bytes: Buffer;
  try {
    bytes = readFileSync(join(mediaFolder(dataDir), id));
  } catch {
    throw new ApiFailure(404, AVATAR_NOT_FOUND_MESSAGE);
  }
  return new RawReply((_req, res) => {
    res.writeHead(200, {
      "Content-Type": type,
      "Content-Length": String(bytes.length),
      // A new avatar gets a new id, so one address always names the same bytes.
      "Cache-Control": "private, max-age=31536000, immutable",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(bytes);
  });
}

export const area: Area = {
  actions: {
    profile_get: action({
      reply: "profile_get",
      methods: ["GET", "POST"],
      input: {},
      handler: (ctx, _input, user) => ({ profile: ownProfile(profileOf(ctx.db, user.id)) }),
    }),
    // Only the keys sent change; the whole profile comes back.
    profile_save: action({
      reply: "profile_save",
      input: { expectedLogin: field.text({ trim: true }), profile: field.record() },
      handler(ctx, { expectedLogin, profile }, user) {
        checkExpectedLogin(user, expectedLogin);
        const next = changedProfile(profileOf(ctx.db, user.id), profile, ctx.now());
        setAccountProfile(ctx.db, user.id, next);
        return { profile: ownProfile(profileOf(ctx.db, user.id)) };
      },
    }),
    profile_avatar_save: action({
      reply: "profile_avatar_save",
      input: { expectedLogin: field.text({ trim: true }), avatar: field.text() },
      handler(ctx, { expectedLogin, avatar }, user) {
        checkExpectedLogin(user, expectedLogin);
        const image = avatarImage(avatar);
        if (!image) throw new ApiFailure(400, AVATAR_FORMAT_MESSAGE);
        keepAvatar(ctx.db, ctx.dataDir, user.id, image);
        return { profile: ownProfile(profileOf(ctx.db, user.id)) };
      },
    }),
    // An avatar by its address; only the avatar an account wears now is served.
    profile_avatar: action({
      methods: ["GET"],
      input: { id: field.text() },
      handler: (ctx, { id }) => avatarReply(ctx.db, ctx.dataDir, id),
    }),
    // The decorations panel: owned frames, then owned badges and covers, with what is worn.
    store_decorations_get: action({
      reply: "store_decorations_get",
      methods: ["GET", "POST"],
      input: {},
      handler(ctx, _input, user) {
        const owned = ownedWearablesOf(ctx.db, user.id, ctx.language);
        return {
          decorations: owned.filter((item) => item.category === "decoration"),
          cosmetics: owned.filter((item) => item.category !== "decoration"),
          ...wornItemsOf(ctx.db, user.id),
        };
      },
    }),
  },
};
