// The one place that fixes the order in which the page's modules are created.
// Each create…() looks up its elements, binds its listeners, registers with the shell's lifecycle and
// publishes its module object.
import { createMessaging } from "../messaging/conversation";
import { createMessageActions } from "../messaging/message-actions";
import { createMessageCards } from "../messaging/message-cards";
import { createApp } from "../shell/app";
import { createAppRuntime } from "../shell/app-runtime";
import { createEmailAuth } from "../shell/auth-email";
import { createEditorInputs } from "../shell/editor-inputs";
import { createI18n } from "../shell/i18n";
import { createEnglishDictionary } from "../shell/i18n-en";
import { createMobileLayout } from "../shell/mobile-layout";
import { createSettingsDrawer } from "../shell/settings-drawer";
import { createUploads } from "../shell/uploads";
import { createProfiles } from "../social/profiles";
import { createStoreArt } from "../social/store-art";

createEnglishDictionary();
createI18n();
createAppRuntime();
createUploads();
createEditorInputs();
createApp({ bindChatScreen: createMessaging });
createProfiles();
createStoreArt();
createSettingsDrawer();
createMobileLayout();
createEmailAuth();
createMessageActions();
createMessageCards();
