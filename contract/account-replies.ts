// The replies of the signed-in account's own settings, all sent by modules of the page's second phase: the
// e-mail code forms, the signed-in devices, push notifications, the developer panel and the published layout.
import { acceptedLayoutSettings, isLayoutTarget, LAYOUT_VARIANTS, type PublishedLayout } from "./layout";
import { entries, fields, flag, maybeFlag, type Reader, text } from "./reading";
import { isRecord } from "./records";

/** The reader of one of this file's actions. */
type AccountReader<K extends keyof AccountReplies> = Reader<AccountReplies, K>;

/** "email_code_request": the challenge the code belongs to and a text for the user. */
export interface EmailChallenge {
  challengeId: string;
  message: string;
}

/** "email_reset_password" and every reply of which only a text for the user is read. */
export interface MessageReply {
  message: string;
}

/** "email_status". Without `available` (an older server) the account is neither the owner's nor linkable. */
export interface EmailStatus {
  available?: boolean;
  email: string;
}

/** "email_link": the address now confirmed. */
export interface EmailLinkReply {
  email: string;
}

/** One signed-in session of the account. Times are ISO texts, "" when unknown. */
export interface DeviceSession {
  id: string;
  name: string;
  city: string;
  createdAt: string;
  current: boolean;
  canRevoke: boolean;
  revokeAfter: string;
}

/** "devices_get" and "devices_revoke": the account's sessions, in the server's order. */
export interface DevicesReply {
  devices: DeviceSession[];
}

export const PUSH_FIELDS = ["enabled", "messages", "friends", "preview"] as const;
export type PushField = (typeof PUSH_FIELDS)[number];
/** The account's push switches; a switch the reply leaves out (or gives as no boolean) is absent. */
export type PushPreferences = Partial<Record<PushField, boolean>>;

/** "push_settings_get". `preferences` is absent when the reply holds no record of them. */
export interface PushSettingsReply {
  preferences?: PushPreferences;
  ready: boolean;
  devices: { platform: string }[];
}

/** "push_settings_save": the switches as stored, when the reply holds them. */
export interface PushSaveReply {
  preferences?: PushPreferences;
}

/** "push_register": the binding this device's notifications carry. */
export interface PushRegisterReply {
  binding: string;
}

/** What a notification opens: a view, and for a message the partner's login. */
export interface PushTarget {
  view: string;
  peer?: string;
}

/** "push_resolve". The worker, which asks without `opening`, also gets the notification's title and text. */
export interface PushResolveReply {
  notification?: PushTarget;
  title?: string;
  text?: string;
}

/** "developer_ui": the developer panel's markup and its English texts. */
export interface DeveloperUi {
  html: string;
  translations: Record<string, string>;
}

/** "site_layout_get": the published layout, only its known targets and accepted settings. */
export interface LayoutReply {
  layout: PublishedLayout;
}

export interface AccountReplies {
  email_code_request: EmailChallenge;
  email_reset_password: MessageReply;
  email_status: EmailStatus;
  email_link: EmailLinkReply;
  devices_get: DevicesReply;
  devices_revoke: DevicesReply;
  push_settings_get: PushSettingsReply;
  push_settings_save: PushSaveReply;
  push_register: PushRegisterReply;
  push_resolve: PushResolveReply;
  developer_ui: DeveloperUi;
  site_layout_get: LayoutReply;
}

export const emailChallengeReply: AccountReader<"email_code_request"> = {
  action: "email_code_request",
  read: (wire) => ({ challengeId: text(wire.challengeId), message: text(wire.message) }),
};

export const passwordResetReply: AccountReader<"email_reset_password"> = {
  action: "email_reset_password",
  read: (wire) => ({ message: text(wire.message) }),
};

export const emailStatusReply: AccountReader<"email_status"> = {
  action: "email_status",
  read(wire) {
    const available = maybeFlag(wire.available);
    const email = text(wire.email);
    return available === undefined ? { email } : { available, email };
  },
};

export const emailLinkReply: AccountReader<"email_link"> = {
  action: "email_link",
  read: (wire) => ({ email: text(wire.email) }),
};

function deviceSession(device: Record<string, unknown>): DeviceSession {
  return {
    id: text(device.id),
    name: text(device.name),
    city: text(device.city),
    createdAt: text(device.createdAt),
    current: flag(device.current),
    canRevoke: flag(device.canRevoke),
    revokeAfter: text(device.revokeAfter),
  };
}

export const devicesReply: AccountReader<"devices_get"> = {
  action: "devices_get",
  read: (wire) => ({ devices: entries(wire.devices, deviceSession) }),
};

export const devicesRevokeReply: AccountReader<"devices_revoke"> = {
  action: "devices_revoke",
  read: (wire) => ({ devices: entries(wire.devices, deviceSession) }),
};

function pushPreferences(value: unknown): PushPreferences | undefined {
  if (!isRecord(value)) return undefined;
  const preferences: PushPreferences = {};
  for (const field of PUSH_FIELDS) {
    const on = maybeFlag(value[field]);
    if (on !== undefined) preferences[field] = on;
  }
  return preferences;
}

function withPreferences<T extends object>(reply: T, value: unknown): T & { preferences?: PushPreferences } {
  const preferences = pushPreferences(value);
  return preferences ? { ...reply, preferences } : reply;
}

export const pushSettingsReply: AccountReader<"push_settings_get"> = {
  action: "push_settings_get",
  read: (wire) =>
    withPreferences(
      {
        ready: flag(wire.ready),
        devices: entries(wire.devices, (device) => ({ platform: text(device.platform) })),
      },
      wire.preferences,
    ),
};

export const pushSaveReply: AccountReader<"push_settings_save"> = {
  action: "push_settings_save",
  read: (wire) => withPreferences({}, wire.preferences),
};

export const pushRegisterReply: AccountReader<"push_register"> = {
  action: "push_register",
  read: (wire) => ({ binding: text(wire.binding) }),
};

export const pushResolveReply: AccountReader<"push_resolve"> = {
  action: "push_resolve",
  read(wire) {
    const reply: PushResolveReply = {};
    if (isRecord(wire.notification)) {
      reply.notification = { view: text(wire.notification.view), peer: text(wire.notification.peer) };
    }
    if (typeof wire.title === "string") reply.title = wire.title;
    if (typeof wire.text === "string") reply.text = wire.text;
    return reply;
  },
};

function translations(value: unknown): Record<string, string> {
  const found: Record<string, string> = {};
  for (const [key, entry] of Object.entries(fields(value))) if (typeof entry === "string") found[key] = entry;
  return found;
}

export const developerUiReply: AccountReader<"developer_ui"> = {
  action: "developer_ui",
  read: (wire) => ({ html: text(wire.html), translations: translations(wire.translations) }),
};

/** Only the known targets of each variant, each with the settings it accepts. */
function publishedLayout(value: unknown): PublishedLayout {
  const layout: PublishedLayout = {};
  for (const variant of LAYOUT_VARIANTS) {
    const targets = fields(value)[variant];
    if (!isRecord(targets)) continue;
    const accepted: NonNullable<PublishedLayout[typeof variant]> = {};
    for (const [key, settings] of Object.entries(targets)) {
      if (isLayoutTarget(key)) accepted[key] = acceptedLayoutSettings(settings);
    }
    layout[variant] = accepted;
  }
  return layout;
}

export const layoutReply: AccountReader<"site_layout_get"> = {
  action: "site_layout_get",
  read: (wire) => ({ layout: publishedLayout(wire.layout) }),
};
