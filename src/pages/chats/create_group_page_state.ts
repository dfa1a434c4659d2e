import { UserService } from '../../services/user_service';
import {
  firstPresent,
  isJsonObject,
  member,
  textForm,
  type JsonObject,
} from '../../utils/json_read';
import { orderedJsonObject } from '../../utils/ordered_json';
import { locationSegment } from '../../utils/path_segment';
import {
  CreationPageState,
  creationFailureText,
  memberText,
  tryWrap,
  type CreationDeps,
  type WrapKey,
} from './chat_creation';

export const NAME_AND_MEMBERS_TEXT = 'Укажите название и добавьте участников';
export const NO_GROUP_ID_TEXT = 'Группа создана, но id не получен';
export const CREATE_FAILED_TEXT = 'Не удалось создать группу';
export const CREATE_FORBIDDEN_TEXT = 'Нет прав для создания группы';
const NO_USER_ID_TEXT = 'в сессии нет id пользователя';

export type CreateGroupDeps = CreationDeps<Pick<UserService, 'id' | 'publicKey'>>;

/**
 * Who gets the chat key, in order: the creator first (only when their key wraps), then each
 * selected user with an "_id", "" where their copy cannot be made. An id met again keeps its
 * place and takes the later value.
 */
export async function buildUserKeys(input: {
  ownId: string;
  ownPublicKey: string;
  selection: readonly JsonObject[];
  chatKey: string;
  wrap: WrapKey;
}): Promise<Map<string, string>> {
  const keys = new Map<string, string>();
  const own = await tryWrap(input.wrap, input.chatKey, input.ownPublicKey);
  if (own !== null) keys.set(input.ownId, own);
  for (const user of input.selection) {
    const id = memberText(user, '_id');
    if (id === '') continue;
    keys.set(id, (await tryWrap(input.wrap, input.chatKey, memberText(user, 'publicKey'))) ?? '');
  }
  return keys;
}

/** The creation body as JSON text: member ids that look like numbers must keep their order. */
export function groupBody(name: string, userKeys: ReadonlyMap<string, string>): string {
  return `{"name":${JSON.stringify(name)},"autoDelete":0,"userKeys":${orderedJsonObject(userKeys)}}`;
}

/** The new group's id: "id", else "_id", as text; none when absent. */
export function groupIdOf(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  const id = firstPresent(body, ['id', '_id']);
  const text = id === undefined ? '' : textForm(id);
  return text === '' ? null : text;
}

const sameId = (a: JsonObject, b: JsonObject) =>
  textForm(member(a, '_id')) === textForm(member(b, '_id'));

/** The new group page's state: the name, the member search and selection, the creation. */
export class _CreateGroupPageState extends CreationPageState<CreateGroupDeps['user']> {
  nameController = '';
  /** The chosen users, in the order they were chosen, as the server sent them. */
  selection: JsonObject[] = [];
  creating = false;

  constructor(deps: Partial<CreateGroupDeps> & Pick<CreateGroupDeps, 'replace'>) {
    super(deps, UserService.instance);
  }

  get searching(): boolean {
    return this.search.searching;
  }

  setName(text: string): void {
    this.nameController = text;
    this.notifyListeners();
  }

  isSelected(user: JsonObject): boolean {
    return this.selection.some((chosen) => sameId(chosen, user));
  }

  toggle(user: JsonObject): void {
    const at = this.selection.findIndex((chosen) => sameId(chosen, user));
    this.selection =
      at >= 0 ? this.selection.filter((_, i) => i !== at) : [...this.selection, user];
    this.notifyListeners();
  }

  async create(): Promise<void> {
    if (this.creating || !this.mounted) return;
    const name = this.nameController.trim();
    if (name === '' || this.selection.length === 0) {
      this.message(NAME_AND_MEMBERS_TEXT);
      return;
    }
    this.creating = true;
    this.notifyListeners();
    try {
      const chatKey = this.deps.generateKey();
      const ownId = this.deps.user.id;
      if (!ownId) throw new Error(NO_USER_ID_TEXT);
      const userKeys = await buildUserKeys({
        ownId,
        ownPublicKey: this.deps.user.publicKey ?? '',
        selection: this.selection,
        chatKey,
        wrap: this.deps.wrap,
      });
      const res = await this.deps.client.post<unknown>(
        '/chats/create/group',
        groupBody(name, userKeys),
        { headers: { 'Content-Type': 'application/json' } },
      );
      if (!this.mounted) return;
      const id = groupIdOf(res.data);
      if (id === null) this.message(NO_GROUP_ID_TEXT);
      else this.deps.replace(`/chat/${locationSegment(id)}`);
    } catch (error) {
      this.message(
        creationFailureText(error, {
          fallback: CREATE_FAILED_TEXT,
          forbidden: CREATE_FORBIDDEN_TEXT,
        }),
      );
    } finally {
      this.creating = false;
      if (this.mounted) this.notifyListeners();
    }
  }
}
