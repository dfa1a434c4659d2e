/*
 * Loads a group's name, auto-delete timer and members, and carries out saving, member removal and
 * deletion of the group. Loading the chat fills the editable fields and then starts the paged
 * member list. Removal and deletion first place a question in the state and wait for its answer;
 * saving and group deletion set busy, during which edits and those actions return at once. Changes
 * are announced through notifyListeners, and mounted lets late answers be dropped after the page
 * closes.
 */
import { isAxiosError } from 'axios';
import { ChatData } from '../../classes/chat_data';
import { UserList, UserSearch } from '../../classes/user_list';
import type { ViewContext } from '../../globals';
import { UserService } from '../../services/user_service';
import { logRejection } from '../../utils/debug_log';
import { Observable } from '../../utils/observable';
import { PagedList, type FetchedPage } from '../../utils/paged_list';
import { pathSegment } from '../../utils/path_segment';
import { AUTO_DELETE_CHOICES } from './auto_delete_choices';
import {
  bearer,
  CHAT_NOT_FOUND_TEXT,
  chatUrl,
  groupGone,
  groupPageDeps,
  reportFailure,
  SERVER_ERROR_TEXT,
  statusOf,
  UNKNOWN_ERROR_TEXT,
  type GroupPageDeps,
  type PageExits,
  type PageSession,
} from './group_page_common';

export { CHAT_NOT_FOUND_TEXT };

export const AUTO_DELETE_OPTIONS = AUTO_DELETE_CHOICES;

export const NAME_EMPTY_TEXT = 'Введите название группы';
export const NAME_TOO_LONG_TEXT = 'Название группы не должно превышать 32 символа';
const MAX_NAME = 32;

/** The name rule: not empty, at most 32 UTF-16 code units; none when the name passes. */
export function validateGroupName(name: string): string | null {
  if (name.length === 0) return NAME_EMPTY_TEXT;
  if (name.length > MAX_NAME) return NAME_TOO_LONG_TEXT;
  return null;
}

export type LoadState = 'loading' | 'loaded' | 'failed';

/** A yes-or-no question on screen. */
export interface Question {
  title: string;
  text: string;
  /**
   * Settles the promise the asking action waits on; dispose answers an open question with false.
   */
  answer: (yes: boolean) => void;
}

export interface GroupSettingsDeps extends GroupPageDeps<
  PageExits & { push: (location: string) => void }
> {
  session: PageSession;
  /** The locations of the page stack, bottom first. */
  stack: () => readonly string[];
}

/**
 * Matches '/chat/g1' but not '/chat/g1/edit', since no further slash may follow the id.
 */
const CONVERSATION = /^\/chat\/[^/]+$/;

/** The group settings page's state: the group's name and timer, its members, deletion. */
export class _ChatGroupSettingsPageState extends Observable implements ViewContext {
  loadState: LoadState = 'loading';
  chat: ChatData | null = null;
  nameController = '';
  nameError: string | null = null;
  autoDelete = 0;
  busy = false;
  question: Question | null = null;
  mounted = false;
  readonly members: PagedList<UserList>;
  private readonly deps: GroupSettingsDeps;

  constructor(
    readonly chatId: string,
    deps: Partial<GroupSettingsDeps> & Pick<GroupSettingsDeps, 'exits' | 'stack'>,
  ) {
    super();
    const user = UserService.instance;
    // Without an injected session the id and token are read from UserService now, so the page goes
    // on using the token it opened with.
    this.deps = {
      ...groupPageDeps(deps, this),
      session: deps.session ?? { id: user.id, token: user.token },
      stack: deps.stack,
    };
    this.members = new PagedList(
      (page) => this._fetchMembers(page),
      () => this.mounted,
    );
  }

  initState(): void {
    this.mounted = true;
    this._getGroupInfo().catch(logRejection('[Chat] group settings: '));
  }

  dispose(): void {
    // Must come before the answer: with mounted false, the question closes without notifying
    // listeners, and the waiting action ends instead of hanging.
    this.mounted = false;
    this.question?.answer(false);
  }

  private show(text: string): void {
    if (this.mounted) this.deps.showMessage(text);
  }

  private url(rest = ''): string {
    return chatUrl(this.deps.apiBase, this.chatId, rest);
  }

  private get auth() {
    return bearer(this.deps.session.token);
  }

  /** The options of the drop-down; a held value outside them is kept as its own entry. */
  get autoDeleteOptions(): readonly (readonly [string, number])[] {
    if (AUTO_DELETE_OPTIONS.some(([, seconds]) => seconds === this.autoDelete)) {
      return AUTO_DELETE_OPTIONS;
    }
    // A server value of 600 that is not among the choices becomes the extra entry '600 с', so the
    // drop-down has an option for what it holds and saving sends it back unchanged.
    return [...AUTO_DELETE_OPTIONS, [`${this.autoDelete} с`, this.autoDelete]];
  }

  setName(text: string): void {
    // Ignored during a save or deletion, so that the field keeps the value being sent.
    if (this.busy) return;
    this.nameController = text;
    this.nameError = null;
    this.notifyListeners();
  }

  setAutoDelete(seconds: number): void {
    if (this.busy) return;
    this.autoDelete = seconds;
    this.notifyListeners();
  }

  retry(): void {
    this.loadState = 'loading';
    this.notifyListeners();
    this._getGroupInfo().catch(logRejection('[Chat] group settings: '));
  }

  async _getGroupInfo(): Promise<void> {
    let chat: ChatData;
    try {
      const res = await this.deps.client.get<unknown>(this.url(), this.auth);
      if (!this.mounted) return;
      chat = ChatData.fromJson(res.data);
    } catch (error) {
      if (!this.mounted) return;
      await this.onLoadFailure(error);
      return;
    }
    this.chat = chat;
    // The server's values replace whatever the fields held, and a leftover name error goes with
    // them.
    this.nameController = chat.name;
    this.nameError = null;
    this.autoDelete = chat.autoDelete;
    this.loadState = 'loaded';
    this.notifyListeners();
    // Started after 'loaded' is announced, so the form can show while the first member page is
    // still on its way.
    await this.members.refresh();
  }

  private async onLoadFailure(error: unknown): Promise<void> {
    // A handled exit returns before loadState changes. Below, an unreadable chat matches neither
    // branch, so it shows the failure view without a message.
    if (await groupGone(error, this.deps.exits, (t) => this.show(t))) return;
    if (statusOf(error) === 500) this.show(SERVER_ERROR_TEXT);
    else if (isAxiosError(error)) this.show(UNKNOWN_ERROR_TEXT);
    this.loadState = 'failed';
    this.notifyListeners();
  }

  async _fetchMembers(page = 1): Promise<FetchedPage<UserList>> {
    try {
      const res = await this.deps.client.get<unknown>(this.url('/members'), {
        ...this.auth,
        params: { page },
      });
      const found = UserSearch.fromJson(res.data);
      const own = this.deps.session.id;
      // The user is dropped after paging, so a page holding just them is empty while hasNext may
      // still be true.
      return { items: found.users.filter((u) => u.id !== own), hasNext: found.nextPage };
    } catch (error) {
      if (this.mounted) await reportFailure(error, this.deps.exits, (t) => this.show(t));
      throw error;
    }
  }

  private ask(title: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.question = {
        title,
        text: 'Это действие нельзя отменить',
        answer: (yes) => {
          // Cleared before resolving, so the action that continues finds no open question.
          this.question = null;
          if (this.mounted) this.notifyListeners();
          resolve(yes);
        },
      };
      this.notifyListeners();
    });
  }

  async removeMember(member: UserList): Promise<void> {
    if (this.busy || !this.mounted) return;
    // The page may have closed while the question was open, so mounted is tested again after a
    // yes.
    if (!(await this.ask('Удалить участника?')) || !this.mounted) return;
    try {
      await this.deps.client.delete(this.url(`/members/${pathSegment(member.id)}`), this.auth);
      if (!this.mounted) return;
      this.show('Участник удален');
      await this.members.refresh();
    } catch (error) {
      if (this.mounted) await reportFailure(error, this.deps.exits, (t) => this.show(t));
    }
  }

  async saveGroupInfo(): Promise<void> {
    if (this.busy || !this.mounted || this.loadState !== 'loaded') return;
    // The rule runs on saving, not while typing; setName clears the old error.
    this.nameError = validateGroupName(this.nameController);
    if (this.nameError !== null) {
      this.notifyListeners();
      return;
    }
    this.setBusy(true);
    try {
      await this.deps.client.post(
        this.url('/edit'),
        { name: this.nameController, autoDelete: this.autoDelete },
        this.auth,
      );
      if (!this.mounted) return;
      this.show('Информация сохранена');
      // Back is refused while busy, and the page leaves now.
      this.setBusy(false);
      this.deps.exits.pop();
    } catch (error) {
      if (this.mounted) await reportFailure(error, this.deps.exits, (t) => this.show(t));
    } finally {
      // After a successful save busy is already false and setBusy returns without a second
      // notification; this line matters for failures.
      if (this.mounted) this.setBusy(false);
    }
  }

  async deleteChat(): Promise<void> {
    if (this.busy || !this.mounted || this.loadState !== 'loaded') return;
    if (!(await this.ask('Удалить группу?')) || !this.mounted) return;
    this.setBusy(true);
    try {
      await this.deps.client.delete(this.url(), this.auth);
      if (!this.mounted) return;
      this.show('Группа удалена');
      // Cleared first because the page blocks pops while busy is true, which would stop
      // leaveDeletedGroup from closing pages.
      this.setBusy(false);
      this.leaveDeletedGroup();
    } catch (error) {
      if (this.mounted) await reportFailure(error, this.deps.exits, (t) => this.show(t));
    } finally {
      if (this.mounted) this.setBusy(false);
    }
  }

  /**
   * Closes this page and the conversation beneath it when that leaves a screen above the
   * calculator; otherwise the chat list, so the calculator never comes up after a deletion.
   */
  private leaveDeletedGroup(): void {
    const stack = this.deps.stack();
    const beneath = stack.at(-2) ?? '';
    // With '/', '/chats', '/chat/g1', '/chat/g1/edit' there are four pages and the second from the
    // top is a conversation, so two pops end on /chats. With '/', '/chat/g1', '/chat/g1/edit' they
    // would end on '/', so go is used. A query after '?' is cut off before matching.
    if (stack.length >= 4 && CONVERSATION.test(beneath.split('?')[0])) {
      this.deps.exits.pop();
      this.deps.exits.pop();
    } else {
      this.deps.exits.go('/chats');
    }
  }

  private setBusy(busy: boolean): void {
    if (this.busy === busy) return;
    this.busy = busy;
    this.notifyListeners();
  }
}
