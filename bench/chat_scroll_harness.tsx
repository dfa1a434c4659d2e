// Renders the conversation list alone, filled with a given number of messages, for the scroll
// and opening benchmarks in headless Chromium.
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import axios from 'axios';
import { ChatData } from '../src/classes/chat_data';
import { Message, Sender } from '../src/classes/message';
import { _ChatPageState } from '../src/pages/chats/chat_page_state';
import { MessageList } from '../src/pages/chats/chat_page';
import { FakeLifecycle } from '../src/platform/lifecycle';
import { AppThemes } from '../src/theme/app_themes';
import { AppThemeBrightness, ZuruThemeVariant } from '../src/theme/theme_enums';
import { ZuruThemeContext } from '../src/theme/zuru_theme_context';

/**
 * Every word is short and separated by spaces, so ordinary messages wrap at word ends, unlike the
 * long unbroken one.
 */
const WORDS = 'привет как дела сегодня встреча проект книга суббота вечер город работа'.split(' ');

/** `longText`, when given, makes the third newest message one unbroken run of that many letters. */
function conversation(count: number, longText = 0): Message[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => {
    // Gives 3 to 27 words by a fixed pattern, so row heights vary but are the same in every run:
    // message 0 has 3 words, message 1 has 10 and message 4 has 6.
    const words = 3 + ((i * 7) % 25);
    let text = Array.from({ length: words }, (_, w) => WORDS[(i + w) % WORDS.length]).join(' ');
    if (i === 2 && longText > 0) text = 'я'.repeat(longText);
    // Index 0 is the newest: ids count up and times go back seven minutes a message. The number in
    // the text runs the other way, so with 100 messages m0 ends in "(100)" and m99 in "(1)". The
    // benchmark finds the newest by its id "m0" and the oldest by that "(1)".
    return new Message({
      id: `m${i}`,
      sender: new Sender({ id: i % 3 === 0 ? 'me' : 'peer', name: 'Собеседник' }),
      chatKey: '',
      text: `${text} (${count - i})`,
      createdAt: new Date(now - i * 7 * 60_000),
      file: null,
      isRead: i > 2,
      editedAt: i % 11 === 0 ? new Date(now) : null,
      replyTo: null,
    });
  });
}

function render(count: number, longText = 0): void {
  // Every dependency is inert: requests are rejected at once, and storage and drafts are empty.
  // Network or disk work therefore cannot get into the timings.
  const state = new _ChatPageState('bench', {
    client: axios.create({ adapter: () => Promise.reject(new Error('offline')) }),
    user: {
      id: 'me',
      admin: false,
      moderator: false,
      token: 't',
      privateKey: null,
      canDecryptWithRSA: false,
    },
    socket: {
      socket: null,
      // Subscribing hands back an unsubscribe function, so the stub returns one that does nothing.
      on: () => () => undefined,
      isUserOnline: () => false,
      requestPresenceSync: () => undefined,
      setActiveChatId: () => undefined,
    },
    lifecycle: new FakeLifecycle(),
    router: { location: '/', canPop: () => false, pop: () => false, go: () => {}, push: () => {} },
    permissions: { status: async () => 'granted', request: async () => 'granted' },
    storage: { read: async () => null, write: async () => {} },
    prefs: { getDraft: () => '', getDraftClientMessageId: () => null, setDraft: async () => {} },
  });
  // The state's _init is not called here, so the mounted flag, the chat and the messages are put
  // in by hand before the first render.
  state.mounted = true;
  state._chat = new ChatData({
    id: 'bench',
    name: 'Бенч',
    isGroup: false,
    autoDelete: 0,
    chatKeyId: 'k',
    key: '',
    nextKeyChange: null,
    opponentId: 'peer',
    avatar: null,
    protocol: 'legacy',
  });
  // All messages go in as one page, newest first, so even the 10,000-message list is complete
  // before React starts.
  state._timeline.appendLastPage(conversation(count, longText));
  const theme = AppThemes.build(ZuruThemeVariant.ayahuasca, AppThemeBrightness.dark);
  const host = document.getElementById('root')!;
  // The list needs a container of limited height: a virtualised list works out from it which rows
  // to render, and the DOM node count depends on that.
  host.style.height = '100vh';
  host.style.display = 'flex';
  host.style.flexDirection = 'column';
  createRoot(host).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MessageList state={state} theme={ZuruThemeContext.zuruTheme(theme)} />
    </ThemeProvider>,
  );
}

// Code passed to page.evaluate can reach the bundle only through the page's globals, so this name
// must match the one the benchmark calls.
(
  window as unknown as { renderConversation: (n: number, longText?: number) => void }
).renderConversation = render;
