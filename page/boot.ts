// The one place that fixes the order in which the page's modules are created.
// Each create…() looks up its elements, binds its listeners, registers with the shell's lifecycle and
// publishes its module object.

import { createCalls } from "../calls/calls";
import { createCommunities } from "../communities/communities";
import { createPlaceUI } from "../communities/media-kit";
import { createGames } from "../games/games";
import { createSnake } from "../games/snake/snake";
import { createArcade } from "../games/tanks/arcade";
import { createChatBackground } from "../messaging/chat-background";
import { createChatMedia } from "../messaging/chat-media";
import { createChatMediaUI } from "../messaging/chat-media-ui";
import { createMessaging } from "../messaging/conversation";
import { createMessageActions } from "../messaging/message-actions";
import { createMessageCards } from "../messaging/message-cards";
import { createTyping } from "../messaging/typing";
import { createApp } from "../shell/app";
import { createAppRuntime } from "../shell/app-runtime";
import { createEmailAuth } from "../shell/auth-email";
import { createDeveloperLoader } from "../shell/developer-loader";
import { createDevices } from "../shell/devices";
import { createEditorInputs } from "../shell/editor-inputs";
import { createLayoutRuntime } from "../shell/layout-runtime";
import { createMobileLayout } from "../shell/mobile-layout";
import { createPush } from "../shell/push";
import { createSettingsDrawer } from "../shell/settings-drawer";
import { createUploads } from "../shell/uploads";
import { createCosmetics } from "../social/cosmetics";
import { createFriends } from "../social/friends";
import { createModeration } from "../social/moderation";
import { createProfileEditor } from "../social/profile-editor";
import { createProfiles } from "../social/profiles";
import { createStore } from "../social/store";
import { createStoreArt } from "../social/store-art";

createAppRuntime();
createUploads();
createEditorInputs();
createCosmetics();
createApp({ bindChatScreen: createMessaging, bindSocial: createFriends });
// The profile editor and the avatar crop dialog bind after the core, as the core binds its own screens.
createProfileEditor();
createTyping();
createChatBackground();
createLayoutRuntime();
createDeveloperLoader();
createProfiles();
createStoreArt();
createStore();
createSettingsDrawer();
createPlaceUI();
createCommunities();
createMobileLayout();
createEmailAuth();
createGames();
createSnake();
createArcade();
createDevices();
createModeration();
createChatMediaUI();
createChatMedia();
createMessageActions();
createMessageCards();
createCalls();
createPush();
