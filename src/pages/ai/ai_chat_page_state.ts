import type { AxiosInstance } from 'axios';
import { Observable } from '../../utils/observable';
import { buildDio } from '../../services/build_dio';
import { logRejection } from '../../utils/debug_log';
import { firstPresent, isJsonObject, member, textForm } from '../../utils/json_read';
import { openPreferences, type PreferencesStore } from '../../platform/preferences';

export interface AiMessage {
  role: string;
  content: string;
}

export const AI_SYSTEM_PROMPT: Readonly<AiMessage> = Object.freeze({
  role: 'system',
  content: 'Ты — AI чат внутри приложения. Отвечай коротко, по делу.',
});
export const AI_LOCAL_KEY = 'ai_thread_local_v1';
export const AI_LOCAL_LIMIT = 200;
export const AI_UNAVAILABLE_TEXT = 'AI временно недоступен. Сообщение сохранено локально.';
export const AI_THREAD_PATHS = ['/ai/thread', '/ai/history', '/ai/chat/history'] as const;
const THREAD_RECEIVE_MS = 25_000;
const REPLY_RECEIVE_MS = 55_000;
const SCROLL_DELAY_MS = 30;

/** The user and assistant messages of a thread from outside; anything else is dropped. */
export function normalizeThread(value: unknown): AiMessage[] {
  if (!Array.isArray(value)) return [];
  const thread: AiMessage[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const role = member(entry, 'role');
    const content = member(entry, 'content');
    if (role === undefined || content === undefined) continue;
    const roleText = textForm(role);
    const contentText = textForm(content);
    if (roleText !== 'user' && roleText !== 'assistant') continue;
    if (contentText.trim() === '') continue;
    thread.push({ role: roleText, content: contentText });
  }
  return thread;
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The assistant's reply in an answer, trimmed; null when it holds none. */
export function extractReply(answer: unknown): string | null {
  if (typeof answer === 'string') return answer.trim();
  if (!isJsonObject(answer)) return null;
  for (const key of ['reply', 'answer', 'message', 'text', 'content']) {
    const value = answer[key];
    const text = nonBlank(value) ?? (isJsonObject(value) ? nonBlank(value.content) : null);
    if (text !== null) return text;
  }
  const choices = answer.choices;
  if (Array.isArray(choices) && choices.length > 0 && isJsonObject(choices[0])) {
    const first = choices[0];
    const text = nonBlank(first.text);
    if (text !== null) return text;
    if (isJsonObject(first.message)) return nonBlank(first.message.content);
  }
  return null;
}

/**
 * The messages of `local` that `held` does not hold, in their order; each message of `held` accounts
 * for one equal local message. Questions kept only on the device survive a server thread this way.
 */
export function localOnly(local: readonly AiMessage[], held: readonly AiMessage[]): AiMessage[] {
  const counts = new Map<string, number>();
  const keyOf = (m: AiMessage) => `${m.role}\u0000${m.content}`;
  for (const m of held) counts.set(keyOf(m), (counts.get(keyOf(m)) ?? 0) + 1);
  const extra: AiMessage[] = [];
  for (const m of local) {
    const left = counts.get(keyOf(m)) ?? 0;
    if (left > 0) counts.set(keyOf(m), left - 1);
    else extra.push(m);
  }
  return extra;
}

export interface AiChatPageDeps {
  client: AxiosInstance;
  openPrefs: () => Promise<PreferencesStore>;
}

/** The AI chat screen: a plain, unencrypted thread kept on the server and on the device. */
export class _AiChatPageState extends Observable {
  /** The device copy as this visit read it; what the server lacks of it is kept. */
  private localThread: AiMessage[] = [];
  thread: AiMessage[] = [{ ...AI_SYSTEM_PROMPT }];
  sending = false;
  loading = true;
  input = '';
  mounted = false;
  /** Set by the view: animates the conversation to its end. */
  scrollToBottom: (() => void) | null = null;
  /** Messages of this visit, kept when a load that finishes later replaces the thread. */
  private readonly sentThisVisit: AiMessage[] = [];
  private pendingLoads = 0;
  private scrollTimer: ReturnType<typeof setTimeout> | null = null;
  private persisting: Promise<void> = Promise.resolve();
  private readonly deps: AiChatPageDeps;

  constructor(deps: Partial<AiChatPageDeps> & { scrollToBottom?: () => void } = {}) {
    super();
    this.scrollToBottom = deps.scrollToBottom ?? null;
    this.deps = {
      client: deps.client ?? buildDio(),
      openPrefs: deps.openPrefs ?? openPreferences,
    };
  }

  /** The conversation as shown: everything after the system prompt. */
  get messages(): AiMessage[] {
    return this.thread.slice(1);
  }

  initState(): void {
    this.mounted = true;
    this.pendingLoads += 2;
    this._openLocal().catch(logRejection('[AI] local thread failed: '));
    this._openServer().catch(logRejection('[AI] server thread failed: '));
  }

  dispose(): void {
    this.mounted = false;
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
    this.scrollTimer = null;
  }

  setInput(text: string): void {
    this.input = text;
    this.notifyListeners();
  }

  private _replaceConversation(loaded: AiMessage[]): void {
    const keep = this.pendingLoads > 0 ? this.sentThisVisit : [];
    this.thread = [{ ...AI_SYSTEM_PROMPT }, ...loaded, ...keep];
  }

  private async _openLocal(): Promise<void> {
    try {
      const local = await this._loadLocalThread();
      this.localThread = local;
      if (local.length > 0 && this.mounted) {
        this._replaceConversation(local);
        this.notifyListeners();
      }
    } finally {
      this.pendingLoads--;
    }
  }

  private async _openServer(): Promise<void> {
    try {
      const server = await this._loadServerThread();
      if (server !== null && this.mounted) {
        const keep = this.pendingLoads > 0 ? this.sentThisVisit : [];
        const extra = localOnly(this.localThread, [...server, ...keep]);
        this._replaceConversation([...server, ...extra]);
        this._persistLocalThread();
        this._scrollToBottom();
      }
    } finally {
      this.pendingLoads--;
    }
    if (!this.mounted) return;
    this.loading = false;
    this.notifyListeners();
  }

  async _loadLocalThread(): Promise<AiMessage[]> {
    try {
      const prefs = await this.deps.openPrefs();
      const text = prefs.getString(AI_LOCAL_KEY);
      if (!text) return [];
      return normalizeThread(JSON.parse(text));
    } catch {
      return [];
    }
  }

  /** Stores the conversation's last messages; writes go out in order, failures are dropped. */
  _persistLocalThread(): void {
    const kept = this.messages.slice(-AI_LOCAL_LIMIT);
    const text = JSON.stringify(kept);
    this.persisting = this.persisting.then(async () => {
      try {
        const prefs = await this.deps.openPrefs();
        await prefs.setString(AI_LOCAL_KEY, text);
      } catch {
        // The device copy is a convenience; the conversation on screen stays.
      }
    });
  }

  /** Resolves once every local write asked for so far has been made or dropped. */
  whenPersisted(): Promise<void> {
    return this.persisting;
  }

  async _loadServerThread(): Promise<AiMessage[] | null> {
    for (const path of AI_THREAD_PATHS) {
      try {
        const res = await this.deps.client.get<unknown>(path, {
          receiveTimeoutMs: THREAD_RECEIVE_MS,
        });
        const body = res.data;
        const value = isJsonObject(body)
          ? firstPresent(body, ['messages', 'thread', 'history'])
          : body;
        const thread = normalizeThread(value);
        if (thread.length > 0) return thread;
      } catch {
        // The next path may be the one this server has.
      }
    }
    return null;
  }

  async _requestAssistantReply(question: string): Promise<string | null> {
    const attempts: [string, unknown][] = [
      ['/ai/chat', { messages: this.thread.map((m) => ({ role: m.role, content: m.content })) }],
      ['/ai/chat', { message: question }],
      ['/ai/ask', { message: question }],
      ['/ai/message', { message: question }],
    ];
    for (const [path, body] of attempts) {
      try {
        const res = await this.deps.client.post<unknown>(path, body, {
          receiveTimeoutMs: REPLY_RECEIVE_MS,
        });
        const reply = extractReply(res.data);
        if (reply) return reply;
      } catch {
        // Try the next form of the request.
      }
    }
    return null;
  }

  private _append(message: AiMessage): void {
    this.thread.push(message);
    if (this.pendingLoads > 0) this.sentThisVisit.push(message);
    this._persistLocalThread();
    this._scrollToBottom();
  }

  async send(): Promise<void> {
    const text = this.input.trim();
    if (text === '' || this.sending) return;
    this.sending = true;
    this.input = '';
    this._append({ role: 'user', content: text });
    this.notifyListeners();
    try {
      const reply = await this._requestAssistantReply(text);
      if (!this.mounted) return;
      this._append({ role: 'assistant', content: reply ?? AI_UNAVAILABLE_TEXT });
    } finally {
      this.sending = false;
      if (this.mounted) this.notifyListeners();
    }
  }

  _scrollToBottom(): void {
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null;
      if (this.mounted) this.scrollToBottom?.();
    }, SCROLL_DELAY_MS);
  }
}
