import { Observable } from '../utils/observable';

/** Local names for contacts. Minimal until contact aliases are built. */
export class ContactAliasService extends Observable {
  static readonly instance = new ContactAliasService();

  async initialize(): Promise<void> {}

  getAlias(_userId: string): string | null {
    return null;
  }
}
