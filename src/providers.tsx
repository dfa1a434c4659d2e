import { createContext, useContext, type ReactNode } from 'react';
import { useObservable } from './utils/use_observable';
import type { AppSettings } from './services/app_settings';
import type { SocketService } from './services/socket_service';
import type { ChatListState } from './services/chat_list_state';
import type { UploadService } from './services/upload_service';
import type { DownloadService } from './services/download_service';
import type { ContactAliasService } from './services/contact_alias_service';

/** The objects published to every screen at start-up, created once in main. */
export interface SharedObjects {
  appSettings: AppSettings;
  socketService: SocketService;
  chatListState: ChatListState;
  uploadService: UploadService;
  downloadService: DownloadService;
  contactAliasService: ContactAliasService;
}

const AppSettingsContext = createContext<AppSettings | null>(null);
const SocketServiceContext = createContext<SocketService | null>(null);
const ChatListStateContext = createContext<ChatListState | null>(null);
const UploadServiceContext = createContext<UploadService | null>(null);
const DownloadServiceContext = createContext<DownloadService | null>(null);
const ContactAliasServiceContext = createContext<ContactAliasService | null>(null);

/** Before the services are up only the settings are published; screens other than the calculator
 * wait for the rest (see the start-up gate), so none of them sees a missing object. */
export type PublishedSoFar = Pick<SharedObjects, 'appSettings'> & Partial<SharedObjects>;

export function SharedProviders(props: {
  objects: PublishedSoFar;
  children: ReactNode;
}): ReactNode {
  const o = props.objects;
  return (
    <AppSettingsContext.Provider value={o.appSettings}>
      <SocketServiceContext.Provider value={o.socketService ?? null}>
        <ChatListStateContext.Provider value={o.chatListState ?? null}>
          <UploadServiceContext.Provider value={o.uploadService ?? null}>
            <DownloadServiceContext.Provider value={o.downloadService ?? null}>
              <ContactAliasServiceContext.Provider value={o.contactAliasService ?? null}>
                {props.children}
              </ContactAliasServiceContext.Provider>
            </DownloadServiceContext.Provider>
          </UploadServiceContext.Provider>
        </ChatListStateContext.Provider>
      </SocketServiceContext.Provider>
    </AppSettingsContext.Provider>
  );
}

function required<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`${name} is not published`);
  return value;
}

// Hooks for screens: the observable ones re-render on every notification.
export const useAppSettings = (): AppSettings =>
  useObservable(required(useContext(AppSettingsContext), 'AppSettings'));
export const useSocketService = (): SocketService =>
  required(useContext(SocketServiceContext), 'SocketService');
export const useChatListState = (whileShown = false): ChatListState =>
  useObservable(required(useContext(ChatListStateContext), 'ChatListState'), whileShown);
/** The chat list without re-rendering on its changes, for a screen that only listens to them. */
export const useChatListStateInstance = (): ChatListState =>
  required(useContext(ChatListStateContext), 'ChatListState');
export const useUploadService = (): UploadService =>
  useObservable(required(useContext(UploadServiceContext), 'UploadService'));
export const useDownloadService = (): DownloadService =>
  useObservable(required(useContext(DownloadServiceContext), 'DownloadService'));
export const useContactAliasService = (): ContactAliasService =>
  useObservable(required(useContext(ContactAliasServiceContext), 'ContactAliasService'));
