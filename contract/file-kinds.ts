// The kind of an attached file by its declared type or its name's ending: the page decides it when a file
// is chosen, and the server decides it again from what arrived, so both agree.
export type FileKind = "photo" | "video" | "audio" | "file";

interface KindRule {
  kind: FileKind;
  types: ReadonlySet<string>;
  endings: readonly string[];
}

const KIND_RULES: readonly KindRule[] = [
  {
    kind: "photo",
    types: new Set([
      "image/jpeg",
      "image/jpg",
      "image/png",
      "image/webp",
      "image/gif",
      "image/bmp",
      "image/x-ms-bmp",
    ]),
    endings: [".jpg", ".jpeg", ".png", ".webp", ".gif", ".bmp"],
  },
  {
    kind: "video",
    types: new Set(["video/mp4", "video/webm", "video/quicktime", "video/ogg", "video/3gpp", "video/3gpp2"]),
    endings: [".mp4", ".webm", ".mov", ".m4v", ".ogv", ".3gp", ".3g2"],
  },
  {
    kind: "audio",
    types: new Set([
      "audio/mpeg",
      "audio/mp3",
      "audio/mp4",
      "audio/x-m4a",
      "audio/webm",
      "audio/ogg",
      "audio/opus",
      "audio/wav",
      "audio/x-wav",
      "audio/vnd.wave",
      "audio/flac",
      "audio/x-flac",
      "audio/aac",
    ]),
    endings: [".mp3", ".m4a", ".wav", ".ogg", ".opus", ".flac", ".aac"],
  },
];

/** "photo", "video" or "audio" when the type or the ending names one; anything else is a plain "file". */
export function kindOfFile(type: string, name: string): FileKind {
  const lowerType = type.toLowerCase();
  const lowerName = name.toLowerCase();
  for (const rule of KIND_RULES) {
    if (rule.types.has(lowerType) || rule.endings.some((ending) => lowerName.endsWith(ending)))
      return rule.kind;
  }
  return "file";
}
